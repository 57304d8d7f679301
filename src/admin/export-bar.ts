/*
 * Draws an export form that edits the caller's `ExportChoice` in place and leaves the export
 * itself to `run`. Changing a field asks for no redraw; the caller reads the object when the form
 * is submitted, so it has to pass the same one on each draw.
 */
import { html, nothing, type TemplateResult } from "lit-html";

export type EstadoExportado = "pendientes" | "aprobados" | "rechazados";

/**
 * The order here is the order of the options in the selector.
 */
const ESTADOS: readonly (readonly [EstadoExportado, string])[] = [
  ["pendientes", "Pendientes"],
  ["aprobados", "Aprobados"],
  ["rechazados", "Rechazados"],
];

/** What an export is asked for: the state (queues only) and the Lima days, each end optional where allowed. */
export interface ExportChoice {
  /**
   * Left undefined, the state selector is not drawn.
   */
  estado?: EstadoExportado;
  /**
   * "YYYY-MM-DD" as a date input reports it, or an empty string when no day is chosen.
   */
  desde: string;
  hasta: string;
}

export interface ExportBar {
  readonly choice: ExportChoice;
  readonly label: string;
  readonly busy: boolean;
  /** Both days must be chosen. */
  readonly rangeRequired?: boolean;
  run(): void;
}

/**
 * `.value` sets the property, not the attribute, so a redraw puts the stored day into the field
 * even after the user has edited it.
 */
function dayField(bar: ExportBar, key: "desde" | "hasta", label: string): TemplateResult {
  return html`<label class="adm-export__field">
    <span>${label}</span>
    <input
      type="date"
      class="adm-export__input"
      .value=${bar.choice[key]}
      ?required=${bar.rangeRequired === true}
      @change=${(event: Event) => {
        bar.choice[key] = (event.currentTarget as HTMLInputElement).value;
      }}
    />
  </label>`;
}

/** The export form of a queue or of the movements: state, days and the button. */
export function exportBar(bar: ExportBar): TemplateResult {
  const { choice } = bar;
  // Listens for `submit`, not a click, so the browser checks required days before `run` is called.
  // `preventDefault` keeps the page from navigating away.
  return html`<form
    class="adm-export"
    @submit=${(event: Event) => {
      event.preventDefault();
      bar.run();
    }}
  >
    ${
      choice.estado === undefined
        ? nothing
        : html`<label class="adm-export__field">
            <span>Estado</span>
            <select
              class="adm-export__input"
              @change=${(event: Event) => {
                choice.estado = (event.currentTarget as HTMLSelectElement).value as EstadoExportado;
              }}
            >
              ${ESTADOS.map(([value, label]) => html`<option value=${value} ?selected=${choice.estado === value}>${label}</option>`)}
            </select>
          </label>`
    }
    ${dayField(bar, "desde", "Desde")} ${dayField(bar, "hasta", "Hasta")}
    <button type="submit" class="adm-btn adm-btn--export" ?disabled=${bar.busy}>
      ${bar.busy ? "Exportando..." : bar.label}
    </button>
  </form>`;
}
