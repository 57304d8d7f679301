/** The plans the store sells. The tables are part of the app and are not stored. */

export interface CropPlan {
  /**
   * A grouping label; the table's own spelling varies in case, as in "FRUTAS" and "Hortalizas".
   */
  readonly categoria: string;
  readonly nombre: string;
  readonly img: string;
  readonly inversion: number;
  /**
   * Percent of the price earned per day, not a fraction: 2.2 on 180 gives a diario of 3.96.
   */
  readonly roi: number;
  readonly diario: number;
  /**
   * Sum of the daily returns over ciclo, without the price: 3.96 for 110 days is 435.6.
   */
  readonly total: number;
  readonly ciclo: number;
  readonly limite: number;
  readonly unidades_totales: number;
  /**
   * True for a plan that is announced but not yet sold.
   */
  readonly proximamente: boolean;
}

export interface LandFund {
  readonly nombre: string;
  readonly img: string;
  /**
   * Term in days.
   */
  readonly plazo: number;
  readonly inversion: number;
  readonly roi: number;
  readonly diario: number;
  /**
   * Price plus the daily returns over plazo: 100 + 2.1 × 30 = 163. Crop totals leave the price
   * out, so the two are not comparable directly.
   */
  readonly total: number;
  readonly limite: number;
  readonly bono_desc: string;
  /**
   * The coupon amount named in bono_desc, or 0 when the text names none. The two are written
   * separately in each row and must be changed together.
   */
  readonly v_cupon: number;
  readonly v_ruleta: number;
}

/**
 * Seven neighbouring numbers share one type, so the compiler cannot notice two of them being
 * swapped; the order must match the destructuring in crop.
 */
type CropRow = [string, string, string, number, number, number, number, number, number, number, boolean];

const crop = ([
  categoria,
  nombre,
  img,
  inversion,
  roi,
  diario,
  total,
  ciclo,
  limite,
  unidades_totales,
  proximamente,
]: CropRow): CropPlan => ({
  categoria,
  nombre,
  img,
  inversion,
  roi,
  diario,
  total,
  ciclo,
  limite,
  unidades_totales,
  proximamente,
});

/**
 * diario and total are written out, not computed, so a change of price, rate or length needs both
 * updated as well. satisfies checks each row's length and types before the mapping.
 */
export const CULTIVOS_BASE: readonly CropPlan[] = (
  [
    ["FRUTAS", "Piña Golden (MD2)", "c-pina", 50.0, 3.5, 1.75, 638.75, 365, 1, 50000, false],
    ["Hortalizas", "Tomate Sherry / Roma", "c-tomate", 180.0, 2.2, 3.96, 435.6, 110, 3, 30000, false],
    ["Hortalizas", "Pimiento Morrón", "c-pimiento", 350.0, 2.3, 8.05, 885.5, 110, 3, 35000, false],
    ["Hortalizas", "Apio Exportación", "c-apio", 610.0, 2.4, 14.64, 1610.4, 110, 3, 50000, false],
    ["Legumbres", "Frijol Canario / Negro", "c-frijol", 880.0, 2.5, 22.0, 2420.0, 110, 3, 120000, false],
    ["Legumbres", "Lenteja Pardina", "c-lenteja", 1350.0, 2.6, 35.1, 3861.0, 110, 3, 150000, false],
    ["Cereales", "Quinua Blanca / Roja", "c-quinua", 2400.0, 2.7, 64.8, 8424.0, 130, 3, 210000, false],
    ["Cereales", "Kiwicha (Amaranto)", "c-kiwicha", 3500.0, 2.9, 101.5, 13195.0, 130, 3, 200000, false],
    ["Tubérculos", "Papas Nativas", "c-papa", 5200.0, 3.1, 161.2, 29016.0, 180, 3, 35000, false],
    ["Tubérculos", "Camote Amarillo", "c-camote", 7800.0, 3.3, 257.4, 46332.0, 180, 3, 35000, false],
    ["FRUTAS", "Maracuyá", "c-maracuya", 60.0, 3.55, 2.13, 511.2, 240, 1, 1300, true],
    ["FRUTAS", "Arándano Biloxi", "c-arandano", 70.0, 3.3, 2.31, 554.4, 240, 1, 8000, true],
    ["FRUTAS", "Fresa San Andreas", "c-fresa", 125.0, 3.4, 4.25, 510.0, 120, 1, 60000, true],
    ["FRUTAS", "Frambuesa Heritage", "c-frambuesa", 95.0, 3.2, 3.04, 364.8, 120, 1, 10000, true],
  ] satisfies CropRow[]
).map(crop);

/**
 * Here the term comes before the price, whereas a crop row has its length after the total.
 */
type FundRow = [string, string, number, number, number, number, number, number, string, number, number];

const fund = ([
  nombre,
  img,
  plazo,
  inversion,
  roi,
  diario,
  total,
  limite,
  bono_desc,
  v_cupon,
  v_ruleta,
]: FundRow): LandFund => ({
  nombre,
  img,
  plazo,
  inversion,
  roi,
  diario,
  total,
  limite,
  bono_desc,
  v_cupon,
  v_ruleta,
});

/**
 * Names are in capitals, and landFundNamed needs them exactly so.
 */
export const FONDOS_TERRENO: readonly LandFund[] = (
  [
    ["PREPARACIÓN INICIAL", "f-etapa1", 15, 50.0, 1.5, 0.75, 61.25, 1, "Token Ruleta", 0, 1],
    ["ACONDICIONAMIENTO", "f-etapa2", 30, 100.0, 2.1, 2.1, 163.0, 1, "Token Ruleta + Cupón S/ 3.00", 3, 1],
    ["INFRAESTRUCTURA HÍDRICA", "f-etapa3", 60, 1500.0, 2.2, 33.0, 3480.0, 1, "Token Ruleta + Cupón S/ 25.00", 25, 1],
    ["SIEMBRA Y NUTRICIÓN", "f-etapa4", 90, 3000.0, 2.3, 69.0, 9210.0, 3, "Token Ruleta + Cupón S/ 60.00", 60, 1],
    ["DESARROLLO MEDIO", "f-etapa5", 180, 5000.0, 2.4, 120.0, 26600.0, 3, "Token Ruleta + Cupón S/ 100.00", 100, 1],
    [
      "COSECHA/EXPORTACIÓN",
      "f-etapa6",
      365,
      10000.0,
      2.5,
      250.0,
      101250.0,
      3,
      "Token Ruleta + Cupón S/ 200.00",
      200,
      1,
    ],
  ] satisfies FundRow[]
).map(fund);

/**
 * Must be upper case, since the name is converted before the search. The last entry is kept whole
 * because "EXPORTACIÓN" alone would also match the crop "Apio Exportación".
 */
const FUND_WORDS = [
  "PREPARACIÓN",
  "ACONDICIONAMIENTO",
  "INFRAESTRUCTURA",
  "SIEMBRA",
  "DESARROLLO",
  "COSECHA/EXPORTACIÓN",
];

/** Whether a product name is a land fund's: it names one of the six stages. */
export function esFondo(producto: string): boolean {
  // "siembra y nutrición" becomes "SIEMBRA Y NUTRICIÓN" and matches "SIEMBRA". Accents still
  // count: "PREPARACION" would not match.
  const name = producto.toUpperCase();
  return FUND_WORDS.some((word) => name.includes(word));
}

/**
 * Exact match, case and accents included; undefined when there is none. Announced plans are found
 * too, so a caller that sells must check proximamente.
 */
export function cropPlanNamed(nombre: string): CropPlan | undefined {
  return CULTIVOS_BASE.find((plan) => plan.nombre === nombre);
}

/**
 * Stricter than esFondo: a name can count as a fund's there and still find no plan here.
 */
export function landFundNamed(nombre: string): LandFund | undefined {
  return FONDOS_TERRENO.find((plan) => plan.nombre === nombre);
}
