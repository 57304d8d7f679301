/*
 * Draws the bottom navigation bar once, when it is mounted, and appends it to the shell it is
 * given. The screen name written on the page decides which link is highlighted, and nothing here
 * redraws the bar later.
 */
import { html, render } from "lit-html";
import type { ScreenName } from "../screens.js";
import { currentScreen } from "./current-screen.js";
import { icon, type IconName } from "./icons.js";

const ENTRIES: readonly { label: string; target: ScreenName; icon: IconName; central?: boolean }[] = [
  { label: "Inicio", target: "index", icon: "home" },
  { label: "Cultivos", target: "inversion", icon: "crops" },
  { label: "Cosechar", target: "activos", icon: "sprout", central: true },
  { label: "VIP", target: "vip", icon: "crown" },
  { label: "Perfil", target: "perfil", icon: "user" },
];

/** Screens whose own entry is drawn highlighted. */
const HIGHLIGHTED: ReadonlySet<ScreenName> = new Set(["index", "inversion", "vip", "perfil"]);

export function mountBottomBar(shell: HTMLElement): void {
  const bar = document.createElement("nav");
  bar.className = "bottom-bar";
  bar.setAttribute("aria-label", "Navegación principal");
  const screen = currentScreen();
  render(
    ENTRIES.map((entry) => {
      // On `vip` just the VIP link gets the active class and `aria-current="page"`. `activos` is
      // absent from HIGHLIGHTED, so on that screen no entry is active, and the central template
      // carries no active state to match.
      const active = HIGHLIGHTED.has(screen) && entry.target === screen;
      const href = entry.target === "index" ? "/index" : `/${entry.target}`;
      return entry.central
        ? html`<a class="bottom-bar__entry bottom-bar__entry--central" href=${href}>
            <span class="bottom-bar__harvest">${icon(entry.icon)}</span><span>${entry.label}</span>
          </a>`
        : html`<a
            class="bottom-bar__entry ${active ? "bottom-bar__entry--active" : ""}"
            href=${href}
            aria-current=${active ? "page" : "false"}
            >${icon(entry.icon)}<span>${entry.label}</span></a
          >`;
    }),
    bar,
  );
  shell.append(bar);
}
