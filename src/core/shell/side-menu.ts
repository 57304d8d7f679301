/*
 * Builds the side menu and its backdrop, both closed, and switches them together. The menu's
 * `open` class is the state that `toggleMenu` reads, so the menu button, the close button and the
 * backdrop can share that one function. The backdrop needs two steps each way, since a hidden
 * element cannot fade.
 */
import { html, render } from "lit-html";
import type { ScreenName } from "../screens.js";
import { onScreen } from "./current-screen.js";
import { icon, type IconName } from "./icons.js";
import { logoImage } from "./image-fallbacks.js";

const FADE_DELAY_MS = 10;
const TRANSITION_MS = 300;

interface MenuEntry {
  readonly label: string;
  readonly target: ScreenName;
  readonly icon: IconName;
}

function menuSections(): readonly { heading: string; entries: readonly MenuEntry[] }[] {
  // Four screens label the `ruleta` link "Ruleta" and the rest "Cofres Cosecha"; the target is the
  // same.
  const chestsLabel = onScreen("agregarcuenta", "historial", "recarga", "retirar") ? "Ruleta" : "Cofres Cosecha";
  return [
    {
      heading: "Finanzas",
      entries: [
        { label: "Recargar", target: "recarga", icon: "wallet" },
        { label: "Retirar", target: "retirar", icon: "withdraw" },
        { label: "Historial", target: "historial", icon: "history" },
      ],
    },
    {
      heading: "Comunidad y Premios",
      entries: [
        { label: "Canjear Código", target: "code", icon: "ticket" },
        { label: chestsLabel, target: "ruleta", icon: "chest" },
        { label: "Raspadito", target: "raspadito", icon: "scratch" },
        { label: "Check-in Diario", target: "camino", icon: "calendar" },
        { label: "Equipo", target: "equipo", icon: "team" },
      ],
    },
  ];
}

/**
 * The pending hide of the backdrop, kept so that a reopening can cancel it.
 */
let closeTimer: ReturnType<typeof setTimeout> | undefined;

/** Opens the side menu when it is closed, closes it when it is open. */
export function toggleMenu(): void {
  const menu = document.querySelector<HTMLElement>(".side-menu");
  const backdrop = document.querySelector<HTMLElement>(".side-menu-backdrop");
  if (!menu || !backdrop) return;
  // If the menu is reopened 100 ms after closing, the old timer would still fire 200 ms later and
  // hide the backdrop under an open menu.
  clearTimeout(closeTimer);
  if (!menu.classList.contains("open")) {
    backdrop.hidden = false;
    // The class waits 10 ms so that the browser can first lay out the unhidden backdrop; set in
    // the same step, it could appear without a transition.
    setTimeout(() => backdrop.classList.add("visible"), FADE_DELAY_MS);
    menu.classList.add("open");
    menu.setAttribute("aria-hidden", "false");
  } else {
    backdrop.classList.remove("visible");
    menu.classList.remove("open");
    menu.setAttribute("aria-hidden", "true");
    // Hiding waits for the 300 ms fade; done at once, it would cut the fade off.
    closeTimer = setTimeout(() => (backdrop.hidden = true), TRANSITION_MS);
  }
}

export function mountSideMenu(shell: HTMLElement): void {
  const backdrop = document.createElement("div");
  backdrop.className = "side-menu-backdrop";
  backdrop.hidden = true;
  backdrop.addEventListener("click", toggleMenu);

  const menu = document.createElement("nav");
  menu.className = "side-menu";
  menu.setAttribute("aria-hidden", "true");
  menu.setAttribute("aria-label", "Menú");
  render(
    html`<div class="side-menu__top">
        <span class="side-menu__logo"></span>
        <button type="button" class="icon-button side-menu__close" aria-label="Cerrar menú" @click=${toggleMenu}>
          ${icon("close")}
        </button>
      </div>
      ${menuSections().map(
        (section) =>
          html`<p class="side-menu__heading">${section.heading}</p>
            <ul class="side-menu__list">
              ${section.entries.map(
                (entry) =>
                  html`<li>
                    <a class="side-menu__entry" href="/${entry.target}">
                      <span class="side-menu__icon">${icon(entry.icon)}</span>${entry.label}
                    </a>
                  </li>`,
              )}
            </ul>`,
      )}`,
    menu,
  );
  menu.querySelector(".side-menu__logo")?.append(logoImage("side-menu__logo-image"));
  shell.append(backdrop, menu);
}
