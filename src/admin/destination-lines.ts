/*
 * Turns a withdrawal's destination into plain `Line` arrays, so the same lines can be drawn by
 * `linesView` or used as text by a caller. `storedLines` works from the request alone, while
 * `profileLines` needs the outcome of `loadProfile`, the one function here that reads the backend.
 * Until that read ends, a caller can show `LOADING_LINE` instead.
 */
import { html, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { JsonObject, JsonValue } from "../core/documents.js";

/** A line of the destination details; the emphasised ones are marked. */
export type Line = { readonly text: string; readonly strong?: boolean };

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/** What the request stored of its destination when it was made. */
export function storedLines(record: JsonObject): Line[] {
  // An empty `destino` gets the notice too, not just a missing one.
  const destino = text(record.destino) || "No se registraron datos en esta solicitud.";
  return [
    { text: "Datos guardados al momento de la solicitud:", strong: true },
    { text: "" },
    ...destino.split("\n").map((line) => ({ text: line })),
  ];
}

/** The member's payout account as it is now, chosen by the request's method. */
function currentAccount(member: JsonObject, metodo: string): string[] {
  // Lowercased so the word tests below ignore case. Each branch needs both a matching word and a
  // stored account, and the first that has both wins: "Banco" with no `cuenta_bancaria` falls
  // through to the last line.
  const kind = metodo.toLowerCase();
  // `null` and arrays also have the type "object", so they are ruled out by name; anything else
  // that is not a map counts as no account.
  const map = (value: JsonValue | undefined) =>
    typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
  const banco = map(member.cuenta_bancaria);
  const yape = map(member.cuenta_yape);
  const usdt = map(member.cuenta_usdt);
  if (kind.includes("banco") && banco) {
    return [
      `Institución: ${text(banco.banco)}`,
      `N° Cuenta: ${text(banco.numero)}`,
      `CCI: ${text(banco.cci) || "No registrado"}`,
      `Titular: ${text(banco.titular)}`,
      `Documento: ${text(banco.documento)}`,
    ];
  }
  if (/billetera|yape|plin/.test(kind) && yape) {
    return [
      `Aplicación: ${text(yape.app)}`,
      `Celular: +51 ${text(yape.celular)}`,
      `Titular: ${text(yape.titular)}`,
      `Documento: ${text(yape.documento)}`,
    ];
  }
  if (/usdt|cripto/.test(kind) && usdt) {
    return [
      "Moneda: USDT",
      `Red Crypto: ${text(usdt.red)}`,
      `Dirección: ${text(usdt.direccion)}`,
      `Alias: ${text(usdt.alias)}`,
    ];
  }
  // Also reached when the method contains none of the words tested above.
  return ["El usuario borró o cambió su cuenta después de hacer esta solicitud."];
}

/** What the member's profile holds now: its account for the request's method, or why there is none. */
export type Profile = { readonly member: JsonObject } | { readonly gone: true } | { readonly failed: true };

/** The member's document as it is now. */
export async function loadProfile(uid: string): Promise<Profile> {
  // A failed read and a missing document stay apart: the first says nothing about whether the
  // member exists, so it must not be reported as `gone`.
  const member = await backend().getDoc({ collection: "usuarios", id: uid });
  if (!member.ok) return { failed: true };
  return member.value.exists ? { member: member.value.data } : { gone: true };
}

export const LOADING_LINE: Line = { text: "Cargando perfil actual..." };

/**
 * Opens with an empty line in every case, because the result is appended to `storedLines`. The
 * outcomes are told apart by which key is present, and a failed read shows the caller's
 * `networkError`.
 */
export function profileLines(profile: Profile, record: JsonObject, networkError: string): Line[] {
  if ("member" in profile) {
    return [
      { text: "" },
      { text: "=====================" },
      { text: "INFORMACIÓN ACTUAL EN SU PERFIL (EN VIVO):", strong: true },
      { text: "" },
      ...currentAccount(profile.member, text(record.metodo)).map((line) => ({ text: line })),
    ];
  }
  return [{ text: "" }, { text: "gone" in profile ? "[El usuario ya no existe en el sistema]" : networkError }];
}

/**
 * Texts are bound as values, so lit-html escapes them and markup in a stored destination appears
 * as characters.
 */
export function linesView(lines: readonly Line[]): TemplateResult {
  return html`<div class="adm-viewer__text">
    ${lines.map((line) => (line.strong ? html`<strong>${line.text}</strong>` : html`<span>${line.text}</span>`))}
  </div>`;
}
