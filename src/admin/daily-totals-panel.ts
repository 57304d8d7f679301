/*
 * Keeps the state of a collapsible panel and redraws it as that state changes. Opening the
 * `details` element starts a read that loads the drawing module and the figures side by side; the
 * view then shows a spinner, a failure message or the chart. The `opening` number ties each answer
 * to the opening that asked for it.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { TotalDia } from "./daily-totals-read.js";
import "./daily-totals-panel.css";

/**
 * The console's "Totales diarios": the last 30 days' approved top-ups, paid withdrawals,
 * purchases and harvest payouts. Closed at first; each opening reads the figures again, and the
 * first fetches the drawing's code, so the console itself loads less.
 */

const LOAD_FAILED = "No se pudieron cargar los totales diarios.";

export interface DailyTotalsPanel {
  view(): TemplateResult;
}

/**
 * A type-only import: it is erased when compiled, so the view module still loads on demand.
 */
type Drawing = typeof import("./daily-totals-view.js");

export function dailyTotalsPanel(redraw: () => void): DailyTotalsPanel {
  let drawing: Drawing | undefined;
  let dias: readonly TotalDia[] = [];
  let state: "closed" | "loading" | "loaded" | "failed" = "closed";
  let selected = 0;
  /** Answers to an earlier opening are dropped. */
  let opening = 0;

  async function read(): Promise<void> {
    // Both a new opening and a closing raise the number, so an answer in flight at either moment
    // no longer matches.
    const mine = ++opening;
    state = "loading";
    redraw();
    try {
      const [module, answer] = await Promise.all([
        drawing ?? import("./daily-totals-view.js"),
        backend().call("totalesDiarios", {}),
      ]);
      // Kept before the staleness check, so even a dropped answer spares the next opening the
      // module load.
      drawing = module;
      if (mine !== opening) return;
      if (answer.ok) {
        dias = answer.value.dias;
        // Days come oldest first, so the last index selects today.
        selected = dias.length - 1;
        state = "loaded";
      } else {
        console.error("daily totals read failed", answer.error.code);
        state = "failed";
      }
    } catch (error) {
      console.error("daily totals failed to load", error);
      // A late failure must not overwrite the state of a newer opening or a closed panel.
      if (mine === opening) state = "failed";
    }
    redraw();
  }

  function choose(index: number): void {
    if (index === selected) return;
    selected = index;
    redraw();
  }

  function toggled(event: Event): void {
    // The browser fires `toggle` after `open` has changed, so it tells the new state.
    if ((event.currentTarget as HTMLDetailsElement).open) void read();
    else {
      opening++;
      state = "closed";
    }
  }

  function body(): TemplateResult | typeof nothing {
    if (state === "loading") return html`<div class="adm-loading"><span class="spinner spinner--green"></span></div>`;
    if (state === "failed") return html`<p class="dt-failed" role="alert">${LOAD_FAILED}</p>`;
    return state === "loaded" && drawing ? drawing.totalesDiariosView({ dias, selected, choose }) : nothing;
  }

  return {
    view: () =>
      html`<details class="dt" @toggle=${toggled}>
        <summary class="dt__summary">Totales diarios <span class="dt__hint">Últimos 30 días</span></summary>
        ${body()}
      </details>`,
  };
}
