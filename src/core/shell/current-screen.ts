import type { ScreenName } from "../screens.js";

/** The screen this page shows, as the server wrote it on the page. */
export function currentScreen(): ScreenName {
  return document.body.dataset.screen as ScreenName;
}

export function onScreen(...screens: readonly ScreenName[]): boolean {
  return screens.includes(currentScreen());
}

/** Runs each stop (subscriptions, timers) once, when the member leaves the page. */
export function whenLeaving(...stops: readonly (() => void)[]): void {
  addEventListener("pagehide", () => stops.forEach((stop) => stop()), { once: true });
}
