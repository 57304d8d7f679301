/*
 * Runs the member's network and VIP screen: a hero with totals and level, three tabs, and an
 * overlay while money moves. The state lives in the module variables below; tab presses, the live
 * member document, the clock and `busy` change it and then call `draw`, which renders the whole
 * screen again. Claims and releases go to the backend, and their results are used for notices,
 * while new figures arrive through the document subscription. The order at the end matters: draw,
 * guard, settings, then subscription and clock.
 */
import { html, render } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";
import { formatGrouped } from "../core/money-format.js";
import { cleanNum } from "../core/money.js";
import { getCurrentSafeTime } from "../core/session/trusted-clock.js";
import { guardScreen } from "../core/session/session-guard.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { bonosReclamados, contador, MIEMBROS_ACTIVOS, TOTAL_RED } from "./network-earnings.js";
import { cuentaRegresiva, esDiaDeLiberacion } from "./release-day.js";
import { calcularEstadoVIP, type NivelVip } from "./vip-levels.js";
import { vipProgress } from "./vip-progress.js";
import { canRelease, dividendsTab, type DividendClock } from "./vip/dividends-tab.js";
import { levelsTab } from "./vip/levels-tab.js";
import { networkTab } from "./vip/network-tab.js";
import "./vip.css";

const TICK_MS = 1000;
const DEFAULT_ZONE = "America/Lima";
const RELEASED = "Tus dividendos han sido transferidos a tu saldo general.";

type Tab = "red" | "vip" | "dividendos";

const TABS: readonly { id: Tab; label: readonly [string, string?] }[] = [
  { id: "red", label: ["Mi Red y", "Comisiones"] },
  { id: "vip", label: ["Rangos VIP", "y Bonos"] },
  { id: "dividendos", label: ["Dividendos"] },
];

const { main } = mountFrame();
let tab: Tab = "vip";
/**
 * Undefined until the first live document arrives; readers fall back to 0 or an empty list
 * meanwhile.
 */
let usuario: JsonObject | undefined;
/**
 * Stays "waiting" until the first tick, which comes after the session check and the settings.
 */
let clock: DividendClock = { kind: "waiting" };
let timeZone = DEFAULT_ZONE;
let procesando = false;

function setTab(next: Tab): void {
  tab = next;
  draw();
}

/** Runs one money operation behind the overlay; further presses are ignored until it ends. */
async function busy(work: () => Promise<void>): Promise<void> {
  // The flag is set before any await, so a second press in the meantime finds it and returns.
  if (procesando) return;
  procesando = true;
  draw();
  try {
    await work();
  } finally {
    // In `finally`, so the overlay also goes away when the call throws; otherwise the screen would
    // ignore further money operations until reloaded.
    procesando = false;
    draw();
  }
}

function reclamarBonoVIP(level: NivelVip): void {
  void busy(async () => {
    // Sends the level alone; the amount in the notice is the one the server says it paid.
    const result = await backend().call("reclamarBonoVIP", { nivel: level.nivel });
    if (result.ok)
      yuntaraAlert(`¡Bono VIP ${result.value.nivel} de S/ ${result.value.monto} recibido con éxito!`, "success");
    else yuntaraAlert(result.error.message, "error");
  });
}

function liberarDividendos(): void {
  // Judged again at the press with the current dividends and clock, using the same `canRelease`
  // rule the dividends tab module exports.
  if (!canRelease({ dividendos: cleanNum(usuario?.dividendos), clock })) return;
  void busy(async () => {
    const result = await backend().call("liberarDividendos", {});
    if (result.ok) yuntaraAlert(RELEASED, "success");
    else yuntaraAlert(result.error.message, "error");
  });
}

/** One tick of the dividend clock, on the synchronised time in the deployment's zone. */
function iniciarRelojDividendos(): () => void {
  const tick = () => {
    const now = getCurrentSafeTime();
    clock = esDiaDeLiberacion(now, timeZone)
      ? { kind: "release-day" }
      : { kind: "countdown", text: cuentaRegresiva(now, timeZone) };
    // Redrawing on each tick also gives the network tab a fresh `now`.
    draw();
  };
  // Run once at once, since the interval's first call comes a second later.
  tick();
  const timer = setInterval(tick, TICK_MS);
  // The caller must keep this function and call it, or the timer goes on ticking.
  return () => clearInterval(timer);
}

function tabContent() {
  const activos = contador(usuario?.[MIEMBROS_ACTIVOS]);
  switch (tab) {
    case "vip":
      // `estado` is left undefined until the member is loaded, so the tab can tell that apart from
      // a real level 0.
      return levelsTab({
        estado: usuario && calcularEstadoVIP(activos),
        activos,
        reclamados: bonosReclamados(usuario?.bonos_vip_reclamados),
        claim: reclamarBonoVIP,
      });
    case "red":
      return networkTab({ usuario, now: getCurrentSafeTime() });
    case "dividendos":
      return dividendsTab({ dividendos: cleanNum(usuario?.dividendos), clock, release: liberarDividendos });
  }
}

function draw(): void {
  // Before the member loads the count is 0, so the hero shows VIP 0 and progress towards level 1.
  const estado = calcularEstadoVIP(contador(usuario?.[MIEMBROS_ACTIVOS]));
  render(
    html`<section class="vip">
      <div class="network-hero vip-hero">
        <div class="vip-hero__top">
          <h1>Mi Red de Inversores</h1>
          <a class="vip-hero__invite" href="/equipo">Invitar</a>
        </div>
        <p class="vip-hero__label">Total Ganado por Red:</p>
        <p class="vip-hero__total">${formatGrouped(usuario?.[TOTAL_RED] ?? 0, { decimals: 3 })}</p>
        <p class="vip-hero__hint">Acumulado Total</p>
        <div class="vip-hero__level">
          <span>Nivel actual</span>
          <strong>VIP ${estado.nivelActual}</strong>
        </div>
        ${vipProgress(estado, "¡Nivel Máximo!")}
      </div>
      <div class="vip-tabs" role="tablist" aria-label="Secciones">
        ${TABS.map(
          ({ id, label: [first, second] }) =>
            html`<button
              type="button"
              role="tab"
              id="vip-tab-${id}"
              aria-controls="vip-tabpanel"
              aria-selected=${tab === id ? "true" : "false"}
              class="vip-tabs__tab ${tab === id ? "vip-tabs__tab--active" : ""}"
              @click=${() => setTab(id)}
            >
              ${first}${second ? html`<br />${second}` : ""}
            </button>`,
        )}
      </div>
      <div class="vip-tabpanel" id="vip-tabpanel" role="tabpanel" aria-labelledby="vip-tab-${tab}">${tabContent()}</div>
      <div class="vip-overlay ${procesando ? "vip-overlay--active" : ""}" role="status" aria-live="polite">
        ${procesando ? html`<span class="spinner"></span><span>Procesando...</span>` : ""}
      </div>
    </section>`,
    main,
  );
}

// Shows the frame with empty figures while the session check is still pending.
draw();
const account = await guardScreen();
// Without an account there is no subscription and no clock, and the first drawing stays as it is.
if (account) {
  const settings = await backend().settings();
  // Set before the clock starts, because the first tick already uses it; if the settings fail, the
  // default zone stays.
  if (settings.ok) timeZone = settings.value.timeZone;
  const stop = backend().live.subscribeDoc({ collection: "usuarios", id: account.uid }, (doc) => {
    // A missing document keeps the last known figures on screen instead of clearing them.
    if (!doc.exists) return;
    usuario = doc.data;
    draw();
  });
  const stopClock = iniciarRelojDividendos();
  // Both the subscription and the timer must end with the screen, or they would keep drawing into
  // it after the member has left.
  whenLeaving(stop, stopClock);
}
