/** Soles rounded to the cent: the only form in which amounts are stored or moved. */
export type Money = number & { readonly __money: unique symbol };

const LEADING_DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)/;

function leadingNumber(text: string): number {
  const match = LEADING_DECIMAL.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/** Nearest cent, halves upward; `toPrecision` absorbs the binary error of `x * 100` (1.005 → 1.01). */
function roundCents(value: number): Money {
  const cents = Math.round(Number((value * 100).toPrecision(15)));
  return (cents / 100 + 0) as Money;
}

/** Reads a number or numeric text and rounds it to the cent; absent, empty, zero or false is 0. */
export function cleanNum(value: unknown): Money {
  if (value === undefined || value === null || value === "" || value === 0 || value === false) {
    return 0 as Money;
  }
  const number = typeof value === "number" ? value : leadingNumber(String(value));
  return Number.isFinite(number) ? roundCents(number) : (0 as Money);
}

/** Reads a non-negative amount tolerantly from any value: "S/ 1,250.50" → 1250.5, "-20" → 20. */
export function parseSeguro(value: unknown): number {
  const digits = String(value ?? "").replace(/[^\d.]/g, "");
  const number = leadingNumber(digits);
  return Number.isFinite(number) ? number : 0;
}

export function isWholeCents(value: number): value is Money {
  return Number.isFinite(value) && cleanNum(value) === value;
}

/** Sum of two amounts, stored exactly to the cent (0.1 + 0.2 = 0.3). */
export function addMoney(a: number, b: number): Money {
  return roundCents(a + b);
}
