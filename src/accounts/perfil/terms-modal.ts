import { html, type TemplateResult } from "lit-html";

/**
 * What the app itself can say about a member's money: only what its own operations do. Nothing in
 * the system creates, signs or registers a contract, takes out insurance or keeps a reserve.
 */
const TEXTO_PROPIO: readonly string[] = [
  "Cada compra descuenta su precio de tu saldo y guarda en tu cuenta un registro por unidad, con su plan, precio, rendimiento diario y duración. Ese registro es tu inversión en YUNTARA.",
  "Los rendimientos son montos que el propio sistema suma a tu saldo: los cultivos al cosechar, un día cada 24 horas; los fondos de terreno, todos sus días al cumplir su plazo. El precio pagado no se devuelve.",
  "YUNTARA no firma, registra ni guarda contratos notariales, contratos inteligentes ni contratos de asociación, no contrata seguros y no mantiene una reserva de liquidez: tu capital no está asegurado.",
  "Las comisiones de tu red pueden retirarse; los dividendos pasan a tu saldo el día 1 de cada mes. Un administrador revisa cada recarga y cada retiro antes de acreditarlo o pagarlo.",
];

export const TERMINOS_TITULO_ID = "perfil-terminos-titulo";

/** The terms: the operator's own legal text when the deployment supplies one, else the app's account of itself. */
export function termsModal(legal: readonly string[] | null, close: () => void): TemplateResult {
  return html`<div class="modal__card perfil-terms">
    <span class="perfil-terms__badge" aria-hidden="true">§</span>
    <h2 id=${TERMINOS_TITULO_ID}>${legal ? "Respaldo Notarial y Legal" : "Cómo funciona tu inversión"}</h2>
    <div class="perfil-terms__text">${(legal ?? TEXTO_PROPIO).map((paragraph) => html`<p>${paragraph}</p>`)}</div>
    <button type="button" class="button button--primary button--block" @click=${close}>Entendido y Acepto</button>
  </div>`;
}
