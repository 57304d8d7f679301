import { html, render } from "lit-html";
import { backend } from "../backend/index.js";
import type { ScreenName } from "../screens.js";
import { currentScreen } from "../shell/current-screen.js";
import { icon } from "../shell/icons.js";

export const DIA_EN_MS = 86_400_000;
/** Largest accepted difference between the device clock and the reference time. */
export const MAX_CLOCK_DEVIATION_MS = 900_000;

const OVERLAY_MESSAGES: Partial<Record<ScreenName, string>> = {
  activos: "El reloj de su dispositivo está desincronizado. Active la hora de la red (Automática) para operar.",
  code: "El reloj de su dispositivo está desincronizado. Active la hora de la red (Automática) para operar.",
  ruleta: "El reloj de su dispositivo está desincronizado. Active la hora de la red (Automática) para operar.",
  camino: "El reloj de su dispositivo está desincronizado. Active la hora de la red para operar.",
  raspadito: "El reloj de su dispositivo está desincronizado. Active la hora de la red para operar.",
  noti: "El reloj de su dispositivo está desincronizado. Active la hora de la red (Hora Automática) para operar.",
  retirar:
    "El reloj de su dispositivo está desincronizado. Active la hora de la red (Hora Automática) para operar con seguridad.",
};

/** The screen's trusted clock: the last reference time, and the monotonic reading when it arrived. */
let baseServerTime = 0;
let baseLocalTime = 0;

/** Asks the reference-time service for the time, bypassing every cache; undefined on any failure. */
export async function getRealTimeAPI(): Promise<number | undefined> {
  try {
    const settings = await backend().settings();
    const host = settings.ok ? settings.value.timeServiceUrl : "";
    const response = await fetch(`${host}/api/v3/time?nocache=${Date.now()}`, {
      cache: "no-store",
      headers: { "cache-control": "no-cache" },
    });
    const answer: unknown = await response.json();
    const serverTime =
      typeof answer === "object" && answer !== null ? (answer as { serverTime?: unknown }).serverTime : undefined;
    return typeof serverTime === "number" && Number.isFinite(serverTime) ? serverTime : undefined;
  } catch {
    return undefined;
  }
}

/** The reference time advanced by the monotonic clock; the device clock until a synchronisation succeeds. */
export function getCurrentSafeTime(): number {
  return baseServerTime === 0 ? Date.now() : baseServerTime + (performance.now() - baseLocalTime);
}

/** Whether this screen's clock runs on the reference time, rather than on the device clock. */
export function hasReferenceTime(): boolean {
  return baseServerTime !== 0;
}

/** Synchronises the clock; false when the device clock is too far off and the overlay now covers the screen. */
export async function sincronizarReloj(
  options: { deviationTest: boolean } = { deviationTest: true },
): Promise<boolean> {
  const serverTime = await getRealTimeAPI();
  if (serverTime === undefined) {
    console.warn("reference time unreachable; using the device clock");
    return true;
  }
  baseServerTime = serverTime;
  baseLocalTime = performance.now();
  if (options.deviationTest && Math.abs(serverTime - Date.now()) > MAX_CLOCK_DEVIATION_MS) {
    showClockOverlay();
    return false;
  }
  return true;
}

function showClockOverlay(): void {
  const overlay = document.createElement("div");
  overlay.className = "clock-overlay";
  overlay.setAttribute("role", "alertdialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-labelledby", "clock-overlay-title");
  render(
    html`<div class="clock-overlay__card">
      <div class="clock-overlay__badge">${icon("clock")}</div>
      <h2 id="clock-overlay-title">Error de Sincronización</h2>
      <p>${OVERLAY_MESSAGES[currentScreen()] ?? OVERLAY_MESSAGES.activos}</p>
      <button type="button" class="button button--primary button--block" @click=${() => location.reload()}>
        Re-Sincronizar Reloj
      </button>
    </div>`,
    overlay,
  );
  document.body.append(overlay);
  document.body.classList.add("clock-blocked");
}
