/** The texts of the information modals: what the system does, nothing more. */
export interface Apartado {
  readonly titulo: string;
  readonly texto: string;
}

export interface ModalInfo {
  readonly titulo: string;
  readonly icono: "shield" | "info";
  readonly intro: string;
  readonly apartados: readonly Apartado[];
  /**
   * Of the two modals just `guia` has one. A reader that indexes the texts by key has to treat the
   * entry as a `ModalInfo` before asking for it.
   */
  readonly cierre?: string;
}

/**
 * Worded for a sentence, percent sign included: the Retiros paragraph of the terms interpolates it
 * as it stands.
 */
export const COMISION_RETIRO_TEXTO = "10 %";
/**
 * Completes "Se solicitan …" in the same paragraph, which adds the full stop itself, so the text
 * starts with its own preposition and ends bare.
 */
export const HORARIO_RETIRO_TEXTO = "de lunes a viernes, de 10:00 a 14:00";

/**
 * `satisfies` checks every entry against `ModalInfo` without widening it, so the keys stay
 * literal; an annotation of `Record<string, ModalInfo>` would turn them into plain strings.
 */
export const MODALES_INFO = {
  terminos: {
    titulo: "Términos y Condiciones",
    icono: "shield",
    intro:
      "Con tu saldo compras planes agrícolas del catálogo. Cada plan paga su retorno según su calendario; el precio del plan no se devuelve.",
    apartados: [
      {
        titulo: "Retornos",
        texto:
          "Los porcentajes son los del catálogo y se cobran al cosechar. El capital no está asegurado ni garantizado.",
      },
      {
        titulo: "Retiros",
        texto: `Se solicitan ${HORARIO_RETIRO_TEXTO}. El primer retiro de cada mes no tiene comisión; los siguientes descuentan el ${COMISION_RETIRO_TEXTO} del monto.`,
      },
      {
        titulo: "Responsabilidad",
        texto: "Guarda tu contraseña: YUNTARA nunca te la pedirá.",
      },
    ],
  },
  guia: {
    titulo: "Guía de Ingresos",
    icono: "info",
    intro: "Tu Saldo General suma tres billeteras:",
    apartados: [
      {
        titulo: "Saldo Principal",
        texto: "Cosechas, premios, bonos y recargas aprobadas. Se puede invertir y retirar.",
      },
      {
        titulo: "Comisiones de Red",
        texto: "El 5 %, 3 % y 1 % de cada compra de tus invitados de nivel A, B y C. Se pueden retirar.",
      },
      {
        titulo: "Dividendos de Equipo",
        texto:
          "El 3 %, 2 % y 1 % de cada cosecha de tu red. Se acumulan bloqueados y pasan al saldo principal cuando los liberas el día 1 de cada mes.",
      },
    ],
    cierre: "Con más invitados activos subes de nivel VIP y desbloqueas sus bonos.",
  },
} as const satisfies Record<string, ModalInfo>;

/**
 * Follows the object's keys, today "terminos" or "guia": an entry added above becomes a valid key
 * by itself.
 */
export type ClaveModal = keyof typeof MODALES_INFO;
