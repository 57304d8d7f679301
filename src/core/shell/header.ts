/*
 * Renders the top bar for the current screen and wires its menu button to the side menu's toggle.
 * On the notification screen the bell is a plain marker instead of a link to itself.
 */
import { html, render } from "lit-html";
import { currentScreen, onScreen } from "./current-screen.js";
import { icon } from "./icons.js";
import { logoImage } from "./image-fallbacks.js";
import { toggleMenu } from "./side-menu.js";

/** The bar at the top: menu button, logo, and the bell that leads to the notification centre. */
export function mountHeader(shell: HTMLElement): void {
  const header = document.createElement("header");
  header.className = "app-header";
  const onNoti = currentScreen() === "noti";
  // The dot depends on the screen alone, not on any count of unread notices.
  const dot = onScreen("historial", "raspadito") ? html`<span class="bell-dot"></span>` : "";
  render(
    html`<button type="button" class="icon-button app-header__menu" aria-label="Abrir menú" @click=${toggleMenu}>
        ${icon("menu")}
      </button>
      <span class="app-header__logo"></span>
      ${
        onNoti
          ? html`<span class="icon-button app-header__bell app-header__bell--active" aria-current="page"
              >${icon("bell")}</span
            >`
          : html`<a class="icon-button app-header__bell" href="/noti" aria-label="Notificaciones"
              >${icon("bell")}${dot}</a
            >`
      }`,
    header,
  );
  // The logo is a real element carrying its own error listener, so it is placed into the rendered
  // span after `render` has created it.
  header.querySelector(".app-header__logo")?.append(logoImage("app-header__logo-image"));
  shell.append(header);
}
