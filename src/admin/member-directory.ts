/*
 * Renders the console's totals cards and, below them, the member table with a reset button in each
 * row. The list and the reset each keep their own state and share one `redraw`; `view` reads that
 * state anew on every call and keeps none itself. Rows reach the table through a callback that
 * turns a member's document into cells.
 */
import { html, type TemplateResult } from "lit-html";
import { formatGrouped, twoDecimals } from "../core/money-format.js";
import { memberList, type MemberList } from "./member-list.js";
import { memberReset, type MemberReset } from "./member-reset.js";
import { filaMiembro } from "./member-rows.js";
import { memberTable } from "./member-table.js";
import type { TotalesSistema } from "./system-totals.js";
import "./member-tabs.css";

/**
 * The console's "Monitoreo de Red": the platform's totals and the searchable member directory. Its
 * one write is the audited "Restablecer contraseña" of a member.
 */

const COLUMNS = [
  "Identificación",
  "Rango VIP",
  "Saldos Internos (PEN)",
  "Contratos",
  "Red Operativa",
  "Generación Activa",
  "Volumen Invertido",
  "Seguridad",
] as const;

export interface MemberDirectory {
  readonly list: MemberList;
  view(totales: TotalesSistema | undefined): TemplateResult;
}

/**
 * Undefined means the totals haven't arrived and shows "…"; a real zero is still formatted as an
 * amount.
 */
const pen = (value: number | undefined) => (value === undefined ? "…" : formatGrouped(value, { suffix: " PEN" }));

/**
 * `tone` becomes the ending of a CSS class, so it must be one the stylesheet defines.
 */
function card(label: string, value: string, tone: string): TemplateResult {
  return html`<div class="adm-counter adm-counter--${tone}">
    <span class="adm-counter__label">${label}</span>
    <strong class="adm-counter__value">${value}</strong>
  </div>`;
}

/**
 * Returns eight cells in the order of COLUMNS; adding or moving one means changing both. The
 * figures come from filaMiembro, and the last cell belongs to the reset, which is passed the row's
 * label to name the member in its question.
 */
function cells(reset: MemberReset, uid: string, user: Parameters<typeof filaMiembro>[1]): TemplateResult[] {
  const fila = filaMiembro(uid, user);
  const [a, b, c] = fila.red;
  const [activosA, activosB, activosC] = fila.activos;
  return [
    html`<div class="adm-figures">
      <strong class="adm-user">${fila.etiqueta}</strong><span class="adm-sub">UID: ${fila.uidCorto}</span>
    </div>`,
    html`<span class="adm-members__vip">VIP ${fila.vip}</span>`,
    html`<div class="adm-figures adm-members__lines">
      <span>Base: ${twoDecimals(fila.saldo)}</span><span class="adm-sub">Rend: ${twoDecimals(fila.comision)}</span>
    </div>`,
    html`${fila.contratos} Activos`,
    html`A: ${a} | B: ${b} | C: ${c}`,
    html`<div class="adm-figures adm-members__lines">
      <span>A: ${activosA}</span><span>B: ${activosB}</span><span>C: ${activosC}</span>
    </div>`,
    html`<strong class="adm-amount">${twoDecimals(fila.volumen)} PEN</strong>`,
    reset.cell(uid, fila.etiqueta),
  ];
}

/**
 * Call once and keep the result: a second call would start with an empty search and forget a
 * temporary password on show.
 */
export function memberDirectory(redraw: () => void): MemberDirectory {
  const list = memberList(redraw);
  const reset = memberReset(redraw);
  return {
    list,
    // Works before the totals exist, with placeholders in the cards and the subtitle, so the
    // directory can already be searched meanwhile.
    view: (totales) =>
      html`<div class="adm-members__cards">
          ${card("Saldos Base Global", pen(totales?.capital), "green")}
          ${card("Comisiones Globales", pen(totales?.comisiones), "gold")}
          ${card("Inversión Histórica", pen(totales?.inversion), "blue")}
          ${card("Contratos Activos", totales ? `${totales.contratosActivos} Unid.` : "…", "red")}
        </div>
        <h2 class="adm-heading">Directorio y Métricas de Nodos</h2>
        <p class="adm-members__subtitle">${totales ? `${totales.usuarios} Cuentas Sincronizadas` : "Cargando..."}</p>
        ${memberTable(list, {
          label: "Buscar en el directorio por teléfono o ID",
          columns: COLUMNS,
          empty: "No se encontraron usuarios en la red.",
          cells: (uid, user) => cells(reset, uid, user),
        })}`,
  };
}
