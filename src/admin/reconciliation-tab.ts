/*
 * Draws the result of the last reconciliation, the button that starts one and the list of
 * differences found. It keeps no state: the caller passes in the stored result, the running flag,
 * the action and the date format, and draws again when they change. reconciliationTab puts the
 * parts together, with status for the headline, figure for the counts and differenceItem for the
 * list entries.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../core/shell/icons.js";
import { REGLAS, type ConciliacionGuardada, type Difference, type Valor } from "../ledger/rules.js";

/** The console's "Conciliación" tab: the last result stored and the button that runs one. */

export interface ReconciliationTab {
  /**
   * Undefined while no result is stored; the headline then says so, and the figures, notes and
   * list are left out.
   */
  readonly last: ConciliacionGuardada | undefined;
  readonly running: boolean;
  readonly run: () => void;
  readonly formatFecha: (ms: number) => string;
}

/**
 * Compares with null and not for falsiness, so a value of 0 reads "0" and not a dash.
 */
const shown = (valor: Valor) => (valor === null ? "—" : String(valor));

function figure(label: string, value: number): TemplateResult {
  // Groups digits the Peruvian way: 12345 reads "12,345".
  return html`<div class="adm-recon__figure">
    <span>${label}</span>
    <strong>${value.toLocaleString("es-PE")}</strong>
  </div>`;
}

function differenceItem(difference: Difference): TemplateResult {
  // The phone is preferred and the uid stands in when it is null or undefined. With a member, the
  // record gets a line of its own; without one, the record takes the member's place.
  const who = difference.telefono ?? difference.uid;
  return html`<li class="adm-recon__item">
    <strong class="adm-recon__rule">${REGLAS[difference.rule]}</strong>
    <span class="adm-sub">${who ? `Miembro ${who}` : (difference.record ?? "")}</span>
    ${who && difference.record ? html`<span class="adm-sub">Registro ${difference.record}</span>` : nothing}
    <dl class="adm-recon__values">
      <div>
        <dt>Campo</dt>
        <dd>${difference.field}</dd>
      </div>
      <div>
        <dt>Esperado</dt>
        <dd>${shown(difference.expected)}</dd>
      </div>
      <div>
        <dt>Guardado</dt>
        <dd>${shown(difference.stored)}</dd>
      </div>
    </dl>
  </li>`;
}

function status(last: ConciliacionGuardada | undefined, formatFecha: (ms: number) => string): TemplateResult {
  if (!last) {
    return html`<div class="adm-recon__status">
      ${icon("shield")}
      <div><strong>Aún no se ha ejecutado una conciliación.</strong></div>
    </div>`;
  }
  // Judged by the total and not by the length of the list, which may hold fewer entries. Checks
  // that could not be closed do not count here; they get their own note below the button.
  const clean = last.total_diferencias === 0;
  return html`<div class="adm-recon__status ${clean ? "adm-recon__status--ok" : "adm-recon__status--bad"}">
    ${icon(clean ? "check" : "warning")}
    <div>
      <strong
        >${
          clean
            ? "Los saldos cuadran con sus registros"
            : `${last.total_diferencias} ${last.total_diferencias === 1 ? "diferencia encontrada" : "diferencias encontradas"}`
        }</strong
      >
      <span class="adm-sub">Última: ${formatFecha(last.fecha)} · ${last.admin_email}</span>
    </div>
  </div>`;
}

export function reconciliationTab(tab: ReconciliationTab): TemplateResult {
  // The previous result stays on screen during a run; just the button changes and is disabled. The
  // stored list can be shorter than the total: with 250 differences and 100 entries, the headline
  // says 250 and the last note says that the first 100 of 250 are shown.
  const { last, running } = tab;
  return html`<h2 class="adm-heading">Conciliación</h2>
    <section class="adm-recon">
      ${status(last, tab.formatFecha)}
      ${
        last
          ? html`<div class="adm-recon__figures">
              ${figure("Miembros", last.miembros)} ${figure("Registros", last.registros)}
              ${figure("Diferencias", last.total_diferencias)}
            </div>`
          : nothing
      }
      <button type="button" class="button button--primary button--block" ?disabled=${running} @click=${tab.run}>
        ${running ? html`<span class="spinner"></span> CONCILIANDO...` : html`${icon("shield")} Ejecutar Conciliación`}
      </button>
      ${
        last && last.no_verificadas > 0
          ? html`<p class="adm-recon__note">
              ${last.no_verificadas} comprobaciones no se pudieron cerrar porque hubo operaciones durante la
              conciliación. Ejecútela de nuevo en un momento tranquilo.
            </p>`
          : nothing
      }
      ${
        last && last.diferencias.length > 0
          ? html`<ul class="adm-recon__list">
              ${last.diferencias.map(differenceItem)}
            </ul>`
          : nothing
      }
      ${
        last && last.total_diferencias > last.diferencias.length
          ? html`<p class="adm-recon__note">
              Se muestran las primeras ${last.diferencias.length} de ${last.total_diferencias} diferencias.
            </p>`
          : nothing
      }
    </section>`;
}
