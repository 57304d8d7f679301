/*
 * Draws the console's form for giving tokens and a reward level to the whole network, and a member
 * table where one row at a time can be changed. Edits live in closure state: a draft per touched
 * row, plus the mass form's text and level. The table calls cells for its rows, and their inputs
 * write to a draft that save reads, checks and sends with the values first shown. The mass form
 * goes through applyToAll, which asks for confirmation first. Both paths set a busy flag, redraw,
 * call the backend, then clear the flag and redraw again.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";
import { twoDecimals } from "../core/money-format.js";
import { yuntaraConfirm } from "../core/shell/confirm-dialog.js";
import { busyLabel } from "../core/shell/form-fields.js";
import { icon } from "../core/shell/icons.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { memberList, type MemberList } from "./member-list.js";
import { etiquetaMiembro } from "./member-rows.js";
import { memberTable } from "./member-table.js";
import {
  leerTokens,
  NIVELES_PREMIO,
  nivelMostrado,
  PREMIOS_MESSAGES,
  tokensMostrados,
  type NivelAsignado,
} from "./prize-rules.js";
import "./member-tabs.css";

/** The console's "Gestión de Premios": game tokens and reward levels for every member at once or one at a time. */

const COLUMNS = ["Usuario / ID", "Tokens Agrícolas", "Nivel Asignado", "Acción"] as const;
const NOMBRES_NIVEL: Record<NivelAsignado, string> = { 1: "Básico", 2: "Intermedio", 3: "Avanzado", 4: "Premium" };

/** A row being edited: what was typed, and the stored values the row showed when the editing began. */
interface Draft {
  /**
   * Kept as text so that an empty or half-typed number survives a redraw; leerTokens reads it at
   * saving.
   */
  tokens: string;
  nivel: NivelAsignado;
  /**
   * Goes along with the save. If the row showed 5 and 12 was typed, the call carries 12 as the new
   * amount and 5 in antes.
   */
  readonly antes: { readonly tokens: number; readonly nivel: NivelAsignado };
}

export interface PrizesTab {
  readonly list: MemberList;
  view(): TemplateResult;
}

/**
 * The stored fields pass through the display rules here, so a draft's antes holds what the row
 * showed and not the raw document values.
 */
const shown = (user: JsonObject) => ({
  tokens: tokensMostrados(user.tokens_raspadito),
  nivel: nivelMostrado(user.ruleta_asignada),
});
/**
 * A refusal or invalid input carries a message meant for the user; any other error code gets the
 * caller's fallback text.
 */
const failureOf = (error: { code: string; message: string }, fallback: string) =>
  error.code === "refused" || error.code === "invalid-input" ? error.message : fallback;

/**
 * Call once and keep the result: drafts and busy flags live in this closure, so a second call
 * starts with none of them.
 */
export function prizesTab(redraw: () => void): PrizesTab {
  const list = memberList(redraw);
  const drafts = new Map<string, Draft>();
  // Uids with a save on its way, so several rows can be saving at once while a second click on the
  // same row is ignored.
  const saving = new Set<string>();
  let massTokens = "";
  let massLevel: NivelAsignado = 1;
  let applying = false;

  // Creates the draft on first touch. Later calls return the same object, so antes stays as it was
  // when editing began even if the user document passed in has changed.
  function draftOf(uid: string, user: JsonObject): Draft {
    let draft = drafts.get(uid);
    if (!draft) {
      const antes = shown(user);
      draft = { tokens: String(antes.tokens), nivel: antes.nivel, antes };
      drafts.set(uid, draft);
    }
    return draft;
  }

  async function save(uid: string, user: JsonObject): Promise<void> {
    if (saving.has(uid)) return;
    // Saving an untouched row makes a draft from the shown values, so the new values and antes are
    // then equal.
    const draft = drafts.get(uid) ?? draftOf(uid, user);
    const tokens = leerTokens(draft.tokens);
    if (tokens === undefined) {
      yuntaraAlert(PREMIOS_MESSAGES.noTokens, "error");
      return;
    }
    saving.add(uid);
    redraw();
    try {
      const answer = await backend().call("guardarPremiosUsuario", {
        uid,
        tokens,
        nivel: draft.nivel,
        antes: draft.antes,
      });
      if (answer.ok) {
        drafts.delete(uid);
        yuntaraAlert(PREMIOS_MESSAGES.saved);
      } else {
        // Values changed meanwhile: the row shows what is stored now.
        if (answer.error.message === PREMIOS_MESSAGES.changed) drafts.delete(uid);
        // After other failures the draft stays, so the typed values are still in the row for
        // another try.
        yuntaraAlert(failureOf(answer.error, PREMIOS_MESSAGES.saveFailed), "error");
      }
    } finally {
      // In finally, so the row's button is released even when the call rejects.
      saving.delete(uid);
      redraw();
    }
  }

  async function applyToAll(): Promise<void> {
    if (applying) return;
    const tokens = leerTokens(massTokens);
    if (tokens === undefined) {
      yuntaraAlert(PREMIOS_MESSAGES.noTokens, "error");
      return;
    }
    // Tokens and level are both fixed before the dialog opens, so what is sent is what the dialog
    // named, even if the form changes meanwhile.
    const nivel = massLevel;
    const confirmed = await yuntaraConfirm(
      `Vas a asignar a TODOS:\n\n• ${tokens} Tokens Agrícolas\n• Recompensas de Nivel ${nivel}`,
    );
    if (!confirmed) return;
    applying = true;
    redraw();
    try {
      const answer = await backend().call("asignarPremiosRed", { tokens, nivel });
      if (answer.ok) yuntaraAlert(PREMIOS_MESSAGES.appliedToAll);
      else yuntaraAlert(failureOf(answer.error, PREMIOS_MESSAGES.allFailed), "error");
    } finally {
      applying = false;
      // The amount is emptied after success and failure alike, while the chosen level stays;
      // cancelling the dialog returns earlier and keeps both.
      massTokens = "";
      redraw();
    }
  }

  // An option's value comes back from the DOM as a string, so nivelMostrado turns it into a level
  // before pick gets it. With long set, level 3 reads "NIVEL 3 (Avanzado)"; otherwise "NIVEL 3".
  function levelChoice(selected: NivelAsignado, label: string, pick: (nivel: NivelAsignado) => void, long: boolean) {
    return html`<select
      class="adm-members__select"
      aria-label=${label}
      @change=${(event: Event) => pick(nivelMostrado((event.currentTarget as HTMLSelectElement).value))}
    >
      ${NIVELES_PREMIO.map(
        (nivel) =>
          html`<option value=${nivel} ?selected=${nivel === selected}>
            NIVEL ${nivel}${long ? ` (${NOMBRES_NIVEL[nivel]})` : ""}
          </option>`,
      )}
    </select>`;
  }

  // Drawing does not create a draft, so an untouched row follows the stored values at each redraw,
  // while a touched one shows its draft.
  function cells(uid: string, user: JsonObject): TemplateResult[] {
    const draft = drafts.get(uid);
    const values = draft ?? { ...shown(user), tokens: String(tokensMostrados(user.tokens_raspadito)) };
    const label = etiquetaMiembro(uid, user);
    return [
      html`<div class="adm-figures">
        <strong class="adm-user">${label}</strong
        ><span class="adm-sub">S/ ${twoDecimals(typeof user.saldo === "number" ? user.saldo : 0)}</span>
      </div>`,
      html`<input
        class="adm-members__tokens"
        type="number"
        inputmode="numeric"
        min="0"
        step="1"
        aria-label=${`Tokens Agrícolas de ${label}`}
        .value=${values.tokens}
        @input=${(event: Event) => {
          draftOf(uid, user).tokens = (event.currentTarget as HTMLInputElement).value;
        }}
      />`,
      levelChoice(values.nivel, `Nivel Asignado de ${label}`, (nivel) => (draftOf(uid, user).nivel = nivel), false),
      html`<button
        type="button"
        class="adm-btn adm-btn--ok"
        ?disabled=${saving.has(uid)}
        @click=${() => void save(uid, user)}
      >
        ${busyLabel(saving.has(uid), "Guardar", "Guardando...")}
      </button>`,
    ];
  }

  function view(): TemplateResult {
    return html`<h2 class="adm-heading">Asignación Masiva (Tokens Agrícolas)</h2>
      <div class="adm-members__mass">
        <label class="adm-members__field">
          <span class="field__label">Tokens a Entregar</span>
          <input
            class="adm-members__input"
            type="number"
            inputmode="numeric"
            min="0"
            step="1"
            placeholder="EJ: 10"
            .value=${massTokens}
            @input=${(event: Event) => (massTokens = (event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <label class="adm-members__field">
          <span class="field__label">Nivel de Recompensa (1-4)</span>
          ${levelChoice(massLevel, "Nivel de Recompensa (1-4)", (nivel) => (massLevel = nivel), true)}
        </label>
        <button
          type="button"
          class="button button--primary button--block"
          ?disabled=${applying}
          @click=${() => void applyToAll()}
        >
          ${applying ? nothing : icon("ticket")}${busyLabel(applying, "Aplicar a Toda la Red", "PROCESANDO...")}
        </button>
      </div>
      <h2 class="adm-heading">Ajustes Individuales</h2>
      ${memberTable(list, {
        label: "Buscar miembros por teléfono o ID",
        columns: COLUMNS,
        empty: "Sin resultados",
        cells,
      })}`;
  }

  return { list, view };
}
