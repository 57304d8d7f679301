import { html, type TemplateResult } from "lit-html";
import type { JsonObject } from "../core/documents.js";

/** The picture of a member without one of their own. */
export const DEFAULT_PHOTO = "/img/fallback-person.png";

/** The member's own picture, or the default one. */
export function memberPhoto(usuario: JsonObject | undefined): string {
  const foto = usuario?.foto_url;
  return typeof foto === "string" && foto !== "" ? foto : DEFAULT_PHOTO;
}

/** The member as "Tú" with their picture and identifier, over the entries of their three levels. */
export function memberTree(
  usuario: JsonObject | undefined,
  id: string,
  levels: readonly TemplateResult[],
): TemplateResult {
  return html`<div class="member-tree">
    <div class="member-tree__root">
      <img class="member-tree__photo" src=${memberPhoto(usuario)} alt="Tu foto" width="56" height="56" />
      <strong>Tú</strong>
      <span>ID: ${id}</span>
    </div>
    <div class="member-tree__levels">${levels}</div>
  </div>`;
}
