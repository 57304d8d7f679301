/*
 * Renders one row for each milestone, whose action is a disabled claimed button, a claim button or
 * a progress bar. The caller supplies the stored path, the busy flag and the claim callback;
 * nothing is kept here, so a row changes only when the caller renders again.
 */
import { html, type TemplateResult } from "lit-html";
import { cssProperties } from "../../core/shell/css-properties.js";
import { estadoHito, HITOS, type CaminoGuardado, type DiasHito, type Hito } from "../path-rules.js";

/** The milestone table, by the stored streak (not the one the badge shows). */

export interface TablaHitos {
  /**
   * Undefined until the member's document arrives; each row then shows dashes in place of the
   * streak.
   */
  readonly guardado: CaminoGuardado | undefined;
  /**
   * True while a claim is running; it disables the claim buttons.
   */
  readonly ocupado: boolean;
  reclamar(dias: DiasHito): void;
}

function accion(hito: Hito, tabla: TablaHitos): TemplateResult {
  const { guardado } = tabla;
  // Without stored data the state falls back to pending, so nothing can be claimed before the
  // document is known.
  const estado = guardado ? estadoHito(hito, guardado) : "pendiente";
  if (estado === "reclamado") {
    return html`<button type="button" class="hito__boton hito__boton--reclamado" disabled>Reclamado</button>`;
  }
  if (estado === "disponible") {
    return html`<button
      type="button"
      class="button button--gold hito__boton"
      ?disabled=${tabla.ocupado}
      @click=${() => tabla.reclamar(hito.dias)}
    >
      ¡Reclamar!
    </button>`;
  }
  const racha = guardado?.racha ?? 0;
  // Capped so that the bar stays inside its track: 3 of 7 days gives about 42.9%, and 10 of 7
  // gives 100%. The `aria-valuenow` below is capped in days for the same reason.
  const avance = Math.min(100, (racha / hito.dias) * 100);
  return html`<div class="hito__progreso">
    <span class="hito__cuenta">${guardado ? `${racha}/${hito.dias} Días` : `--/${hito.dias} Días`}</span>
    <span
      class="hito__barra"
      role="progressbar"
      aria-label=${`Avance hacia ${hito.dias} días`}
      aria-valuemin="0"
      aria-valuemax=${hito.dias}
      aria-valuenow=${Math.min(racha, hito.dias)}
      ><span ${cssProperties({ width: `${avance}%` })}></span
    ></span>
  </div>`;
}

export function tablaHitos(tabla: TablaHitos): TemplateResult {
  return html`<section class="hitos card" aria-labelledby="hitos-titulo">
    <h2 class="hitos__titulo" id="hitos-titulo">Recompensas por Constancia</h2>
    <p class="hitos__linea">
      Completa días seguidos ininterrumpidos en tu Camino de la Cosecha y desbloquea bonos adicionales. (Sólo se
      reclaman una vez).
    </p>
    <ul class="hitos__lista">
      ${HITOS.map(
        (hito) =>
          html`<li class="hito" data-hito=${hito.dias}>
            <img class="hito__moneda" src="/img/moneda-constancia.png" alt="" />
            <div class="hito__texto">
              <strong>${hito.dias} Días Seguidos</strong>
              <span class="hito__premio hito__premio--${hito.tipo}">${hito.texto}</span>
            </div>
            <div class="hito__accion">${accion(hito, tabla)}</div>
          </li>`,
      )}
    </ul>
  </section>`;
}
