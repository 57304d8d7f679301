import { html, render } from "lit-html";
import type { Screen } from "../screens.js";
import { icon } from "./icons.js";

const OWN_HEADERS: Record<string, { title: string; back?: string }> = {
  invitar: { title: "Programa de Referidos", back: "/perfil" },
  admin: { title: "Panel de Administración" },
};

/** The header of a screen that draws its own: a title, and a back arrow where the screen has one. */
export function mountOwnHeader(screen: Screen): void {
  const own = OWN_HEADERS[screen.name];
  if (screen.frame !== "own" || !own) return;
  const header = document.createElement("header");
  header.className = "own-header";
  render(
    html`${
        own.back
          ? html`<a class="icon-button own-header__back" href=${own.back} aria-label="Volver">${icon("back")}</a>`
          : html`<span class="own-header__spacer"></span>`
      }
      <h1 class="own-header__title">${own.title}</h1>
      <span class="own-header__spacer"></span>`,
    header,
  );
  document.querySelector(".app-shell")?.prepend(header);
}
