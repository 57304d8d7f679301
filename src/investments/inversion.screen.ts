/*
 * Draws the store where a member browses crop plans and land funds and buys units in a modal. The
 * state lives in module variables: live subscriptions replace the member and inventory documents,
 * handlers change the view, the day filter or the current choice, and each change ends in a
 * redraw. Drawing the page also redraws an open modal, so balance, limits and coupons there follow
 * the live data. A purchase sends the product, view, quantity and coupon codes to the backend, and
 * its effects come back through the subscriptions.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";
import { formatGrouped, formatPlain } from "../core/money-format.js";
import { cleanNum } from "../core/money.js";
import { guardScreen } from "../core/session/session-guard.js";
import { getCurrentSafeTime } from "../core/session/trusted-clock.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { cssProperties } from "../core/shell/css-properties.js";
import { icon } from "../core/shell/icons.js";
import { picture } from "../core/shell/image-fallbacks.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { CULTIVOS_BASE, FONDOS_TERRENO, type CropPlan, type LandFund } from "./catalog.js";
import "./inversion.css";
import {
  availableCoupons,
  couponCap,
  heldUnitsOf,
  stockOf,
  withinCouponCap,
  type Coupon,
  type StockView,
} from "./yield-display.js";

type Vista = "cultivos" | "fondos";
/**
 * A number stands for a length in days as daysOf gives it: ciclo for a crop plan, plazo for a land
 * fund.
 */
type Filtro = "Todos" | number;

const BANNERS = {
  cultivos: {
    titulo: "Siembra Inteligencia en la Tierra, Cosecha Riqueza Digital:",
    subtitulo: "Cosecha tu Retorno Día a Día.",
    descripcion:
      "Elige tu cultivo, págalo con tu saldo y cosecha su retorno diario cada 24 horas durante todo su ciclo.",
  },
  fondos: {
    titulo: "Inversión Estructural por Etapas:",
    subtitulo: "Financia el Desarrollo Físico del Terreno.",
    descripcion:
      "Cada fase acumula su retorno día a día y lo paga de una sola vez al vencer el plazo; el precio no se devuelve. Al comprar recibes tus bonos (Cupones y Tokens).",
  },
} as const satisfies Record<Vista, { titulo: string; subtitulo: string; descripcion: string }>;

const VISTAS: readonly (readonly [Vista, string])[] = [
  ["cultivos", "Cultivos Diarios"],
  ["fondos", "Fondos de Terreno"],
];

const MESSAGES = {
  bought: "¡Compra realizada con éxito!",
  noStock: "No hay suficientes unidades globales en stock.",
  couponsDropped: "Tus cupones han sido deseleccionados porque superaban el nuevo límite del 10%.",
  couponCap: (max: string) => `No puedes exceder el límite del 10% (Máx: S/ ${max})`,
} as const;

const CONFIRM_LABEL = "Comprar Activo";

/**
 * The vista tag decides the type of plan. Testing it lets the type checker allow ciclo,
 * proximamente or plazo on the right kind, so each entry must be built with the tag of its own
 * catalogue.
 */
type Entry =
  { readonly vista: "cultivos"; readonly plan: CropPlan } | { readonly vista: "fondos"; readonly plan: LandFund };

/** The purchase modal's choice. Its sums are shown only; the server recomputes the purchase. */
interface Seleccion {
  readonly entry: Entry;
  /**
   * Starts at 1 and changes only in cambiarCantidad, which checks the limit and the stock first.
   */
  cantidad: number;
  /**
   * Whether the coupon list is unfolded. Folding it clears the ticks, so no hidden coupon lowers
   * the price.
   */
  cuponesAbiertos: boolean;
  /** Codes of the ticked coupons. */
  marcados: string[];
}

const { main } = mountFrame();

let vista: Vista = "cultivos";
let filtro: Filtro = "Todos";
/**
 * Stays undefined until the first live document arrives; until then the list shows a spinner.
 */
let usuario: JsonObject | undefined;
let inventario: JsonObject | undefined;
/**
 * Undefined means that no purchase is being prepared, and drawModal then leaves the modal as it
 * is.
 */
let seleccion: Seleccion | undefined;
/**
 * True from the click on buy until the backend answers. Meanwhile a second purchase, a change of
 * quantity and closing the modal are all ignored.
 */
let comprando = false;

/**
 * Built once and attached to the body, outside the main element that draw renders into, so page
 * redraws do not replace it. Its content comes from drawModal.
 */
const modal = document.createElement("div");
modal.className = "modal compra-modal";
modal.setAttribute("role", "dialog");
modal.setAttribute("aria-modal", "true");
// This id belongs to the heading that modalCard renders; the two must change together or the
// dialog loses its accessible name.
modal.setAttribute("aria-labelledby", "compra-titulo");
modal.addEventListener("click", (event) => {
  // The target is the modal element itself only for a click beside the card. Clicks inside the
  // card bubble up with an inner element as target and must not close it.
  if (event.target === modal) cerrarModal();
});
document.body.append(modal);

/** Pictures are kept across redraws so that a missing one turns into its tile once, not on every redraw. */
const pictures = new Map<string, HTMLElement>();

/**
 * Returns the same element each time an image name is asked for, so the alt text, label and class
 * of the first call stay in force. A DOM node can sit in one place only: two cards shown together
 * need different img values, or the later one would take the picture from the earlier.
 */
function productPicture(img: string, alt: string, label: "Cultivo" | "Fondo", className: string): HTMLElement {
  let frame = pictures.get(img);
  if (!frame) {
    frame = document.createElement("span");
    frame.className = `${className}-frame`;
    frame.append(picture(`/img/${img}.png`, alt, className, { kind: "tile", label }));
    pictures.set(img, frame);
  }
  return frame;
}

/**
 * An undefined locale means the browser's own, so the thousands separator in the stock figure
 * varies from one member to another.
 */
const numberFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

function entries(of: Vista): Entry[] {
  return of === "cultivos"
    ? CULTIVOS_BASE.map((plan) => ({ vista: "cultivos", plan }))
    : FONDOS_TERRENO.map((plan) => ({ vista: "fondos", plan }));
}

const daysOf = (entry: Entry) => (entry.vista === "cultivos" ? entry.plan.ciclo : entry.plan.plazo);
/**
 * Land funds have no announced state here, so this is false for each of them.
 */
const isAnnounced = (entry: Entry) => entry.vista === "cultivos" && entry.plan.proximamente;

function held(entry: Entry): number {
  return usuario ? heldUnitsOf(usuario, entry.plan.nombre) : 0;
}

function stock(plan: CropPlan): StockView {
  // The empty object stands in for an inventory that has not arrived yet, so stockOf gets an
  // object in either case.
  return stockOf(inventario ?? {}, plan);
}

function cuponesDisponibles(): Coupon[] {
  // The time is read on each call rather than kept, so a later redraw judges the coupons by the
  // time of that redraw.
  return usuario ? availableCoupons(usuario, getCurrentSafeTime()) : [];
}

// ---- list ----

function cambiarVista(next: Vista): void {
  vista = next;
  // The two views have their own lengths in days. A filter carried over could match nothing in the
  // new view and have no chip to show it as active.
  filtro = "Todos";
  draw();
}

function setFiltro(next: Filtro): void {
  filtro = next;
  draw();
}

function chips(): TemplateResult {
  // The set gives one chip per length, however many plans share it. The comparator is needed
  // because the default sort compares as text and would put 110 before 15.
  const days = [...new Set(entries(vista).map(daysOf))].sort((a, b) => a - b);
  const all: Filtro[] = ["Todos", ...days];
  return html`<div class="tienda__chips chips" role="group" aria-label="Filtrar por días">
    ${all.map(
      (value) =>
        html`<button
          type="button"
          class="tienda__chip chip ${filtro === value ? "tienda__chip--active chip--active" : ""}"
          aria-pressed=${filtro === value ? "true" : "false"}
          @click=${() => setFiltro(value)}
        >
          ${value === "Todos" ? "Todos" : `${value}D`}
        </button>`,
    )}
  </div>`;
}

function stats(cells: readonly (readonly [string, string])[]): TemplateResult {
  return html`<div class="plan__stats">
    ${cells.map(
      ([label, value]) =>
        html`<div class="plan__stat"><span class="plan__stat-label">${label}</span><strong>${value}</strong></div>`,
    )}
  </div>`;
}

function cropCard(plan: CropPlan): TemplateResult {
  const announced = plan.proximamente;
  const units = held({ vista: "cultivos", plan });
  const atLimit = units >= plan.limite;
  const left = stock(plan);
  // The announcement is tested before the limit, so an announced plan reads PRÓXIMAMENTE whatever
  // the member already holds.
  const label = announced ? "PRÓXIMAMENTE" : atLimit ? "LÍMITE ALCANZADO" : "INVERTIR";
  const disabled = announced || left.soldOut || atLimit;
  return html`<article class="plan ${announced ? "plan--soon" : ""}" data-producto=${plan.nombre}>
    <div class="plan__top">
      <div class="plan__media">
        ${productPicture(plan.img, plan.nombre, "Cultivo", "plan__img")}
        <span class="plan__badge">${plan.categoria}</span>
        ${announced ? html`<span class="plan__lock">${icon("lock")}</span>` : nothing}
      </div>
      <div class="plan__heading">
        <h3 class="plan__name">${plan.nombre}</h3>
        <span class="plan__cycle">Ciclo: ${plan.ciclo}D</span>
        <p class="plan__price"><span>Inversión:</span> <strong>${formatPlain(plan.inversion)}</strong></p>
      </div>
    </div>
    <div class="plan__figures">
      ${stats([
        ["ROI", `${plan.roi}%`],
        ["Diario", formatPlain(plan.diario)],
        ["Total", formatPlain(plan.total)],
      ])}
      <div class="plan__meta">
        <span class="plan__lim ${atLimit && !announced ? "plan__lim--full" : ""}">Lim: ${units}/${plan.limite}</span>
        <span class="plan__stock">Stock: ${numberFormat.format(left.left)}</span>
      </div>
      <div class="plan__bar ${left.soldOut ? "plan__bar--out" : ""}" aria-hidden="true">
        <span ${cssProperties({ width: `${announced ? 0 : left.sold}%` })}></span>
      </div>
    </div>
    <button
      type="button"
      class="button button--primary button--block plan__button"
      ?disabled=${disabled}
      @click=${() => abrirModal({ vista: "cultivos", plan })}
    >
      ${announced ? html`${icon("lock")}` : nothing}${label}
    </button>
  </article>`;
}

/**
 * Unlike a crop card, this one looks up no stock: the member's own limit is the one thing that
 * disables the button.
 */
function fundCard(plan: LandFund): TemplateResult {
  const units = held({ vista: "fondos", plan });
  const atLimit = units >= plan.limite;
  return html`<article class="plan plan--fund" data-producto=${plan.nombre}>
    <div class="plan__band">
      ${productPicture(plan.img, plan.nombre, "Fondo", "plan__band-img")}
      <h3 class="plan__band-name">${plan.nombre}</h3>
    </div>
    <div class="plan__figures">
      <div class="plan__terms">
        <div><span>Plazo</span><strong>${plan.plazo} días</strong></div>
        <div><span>Inversión</span><strong>${formatPlain(plan.inversion)}</strong></div>
      </div>
      ${stats([
        ["ROI", `${plan.roi}%`],
        ["Diario", formatPlain(plan.diario)],
        // The catalogue's total adds the price, which is never paid back: show the returns alone.
        ["Retorno", formatPlain(cleanNum(plan.diario * plan.plazo))],
      ])}
      <div class="plan__meta">
        <span class="plan__lim ${atLimit ? "plan__lim--full" : ""}">Lim: ${units}/${plan.limite}</span>
        <span class="plan__bonus">${icon("ticket")}${plan.bono_desc}</span>
      </div>
    </div>
    <button
      type="button"
      class="button button--gold button--block plan__button"
      ?disabled=${atLimit}
      @click=${() => abrirModal({ vista: "fondos", plan })}
    >
      ${atLimit ? "LÍMITE ALCANZADO" : "Financiar etapa"}
    </button>
  </article>`;
}

function renderizarListaInversiones(): TemplateResult {
  // Both documents are needed, since a card shows units held from one and units left from the
  // other. They arrive separately and in either order.
  if (!usuario || !inventario) {
    return html`<div class="tienda__loading"><span class="spinner spinner--green"></span></div>`;
  }
  const shown = entries(vista).filter((entry) => filtro === "Todos" || daysOf(entry) === filtro);
  // Announced plans go last. Filtering twice, instead of sorting, keeps the catalogue's order
  // within both groups.
  const ordered = [...shown.filter((entry) => !isAnnounced(entry)), ...shown.filter(isAnnounced)];
  if (ordered.length === 0) return html`<p class="tienda__empty">No hay productos disponibles.</p>`;
  return html`${ordered.map((entry) => (entry.vista === "cultivos" ? cropCard(entry.plan) : fundCard(entry.plan)))}`;
}

/**
 * Renders the whole page from the module state. It can run after every small change because
 * lit-html touches only the parts whose values differ from the last render.
 */
function draw(): void {
  const banner = BANNERS[vista];
  render(
    html`<section class="tienda">
      <div class="tienda__banner tienda__banner--${vista}">
        <span class="tienda__banner-icon">${icon(vista === "cultivos" ? "sprout" : "crops")}</span>
        <h1 class="tienda__title">${banner.titulo}</h1>
        <p class="tienda__subtitle">${banner.subtitulo}</p>
        <p class="tienda__description">${banner.descripcion}</p>
      </div>
      <div class="tienda__tabs segmented" role="tablist" aria-label="Tipo de inversión">
        ${VISTAS.map(
          ([value, label]) =>
            html`<button
              type="button"
              role="tab"
              class="tienda__tab segmented__option ${vista === value ? "tienda__tab--active segmented__option--active" : ""}"
              aria-selected=${vista === value ? "true" : "false"}
              @click=${() => cambiarVista(value)}
            >
              ${icon(value === "cultivos" ? "sprout" : "crops")}<span>${label}</span>
            </button>`,
        )}
      </div>
      ${chips()}
      <div class="tienda__list">${renderizarListaInversiones()}</div>
    </section>`,
    main,
  );
  // An open modal shows the balance, the places left and the coupons, so it has to follow each new
  // document too.
  drawModal();
}

// ---- purchase modal ----

function unitPrice(entry: Entry): number {
  return entry.plan.inversion;
}

function abrirModal(entry: Entry): void {
  // A fresh choice on every opening: neither the quantity nor the ticked coupons of an earlier
  // product carry over.
  seleccion = { entry, cantidad: 1, cuponesAbiertos: false, marcados: [] };
  // Drawn before it is opened, since the element may still hold the previous product's card.
  drawModal();
  openModal(modal);
}

function cerrarModal(): void {
  // The close button, Cancelar and a click beside the card all come here, so this one test keeps
  // the modal open until the pending purchase is answered.
  if (comprando) return;
  seleccion = undefined;
  closeModal(modal);
}

/** The ticked coupons that are still available, in the order of the member's list. */
function tickedCoupons(current: Seleccion): Coupon[] {
  // Coupons apply to crops alone, so a land-fund purchase sends an empty list of codes.
  if (current.entry.vista !== "cultivos") return [];
  const marked = new Set(current.marcados);
  return cuponesDisponibles().filter((coupon) => marked.has(coupon.codigo));
}

/**
 * Adding decimals in floating point leaves remainders, as in 0.1 + 0.2; cleanNum removes them so
 * that a sum exactly at the cap is not taken for one above it.
 */
const sumOf = (coupons: readonly Coupon[]) => cleanNum(coupons.reduce((sum, coupon) => sum + coupon.valor, 0));

function cambiarCantidad(step: -1 | 1): void {
  if (!seleccion || comprando) return;
  const { entry } = seleccion;
  // Places left under the member's limit, not counting the units chosen in the modal. With a limit
  // of 3 and 1 unit held, 2 remain, so the step from 1 to 2 passes and the step to 3 is ignored.
  const remaining = entry.plan.limite - held(entry);
  const next = seleccion.cantidad + step;
  if (next < 1 || next > remaining) return;
  if (entry.vista === "cultivos" && next > stock(entry.plan).left) {
    yuntaraAlert(MESSAGES.noStock, "error");
    return;
  }
  seleccion.cantidad = next;
  // The cap is a share of the total, so taking units away can make ticked coupons too large. On
  // three units at 180 the total is 540 and a coupon of 50 fits under 54; at two units the cap is
  // 36, and all ticks are cleared, not just the excess.
  if (!withinCouponCap(sumOf(tickedCoupons(seleccion)), unitPrice(entry) * next)) {
    seleccion.marcados = [];
    yuntaraAlert(MESSAGES.couponsDropped, "error");
  }
  drawModal();
}

function toggleCupones(on: boolean): void {
  if (!seleccion || comprando) return;
  seleccion.cuponesAbiertos = on;
  if (!on) seleccion.marcados = [];
  drawModal();
}

function evaluarCupones(codigo: string, checked: boolean): void {
  if (!seleccion) return;
  // Built as a new list and stored only if it passes the cap, so a refused tick leaves the earlier
  // choice as it was.
  const next = checked ? [...seleccion.marcados, codigo] : seleccion.marcados.filter((code) => code !== codigo);
  const total = unitPrice(seleccion.entry) * seleccion.cantidad;
  // Matching goes by code, as in tickedCoupons, so coupons that share a code are summed together.
  const chosen = cuponesDisponibles().filter((coupon) => next.includes(coupon.codigo));
  // Unticking skips the cap because it can only lower the sum. On a total of 180, ticking 9 beside
  // 10 makes 19, above the cap of 18, and is refused.
  if (checked && !withinCouponCap(sumOf(chosen), total)) {
    yuntaraAlert(MESSAGES.couponCap(couponCap(total)), "error");
  } else {
    seleccion.marcados = next;
  }
  // Needed after a refusal as well: the browser has already ticked the box, and this redraw takes
  // the tick away again.
  drawModal();
}

async function comprar(): Promise<void> {
  if (!seleccion || comprando) return;
  const current = seleccion;
  comprando = true;
  // Shows the busy state at once. It also runs before the codes are collected below, so ticks
  // whose coupon is gone have been removed from the choice by then.
  drawModal();
  const result = await backend()
    .call("comprar", {
      producto: current.entry.plan.nombre,
      vista: current.entry.vista,
      cantidad: current.cantidad,
      cupones: tickedCoupons(current).map((coupon) => coupon.codigo),
    })
    .finally(() => {
      // Cleared before the result is looked at, because cerrarModal returns early while it is true
      // and a successful purchase would leave the modal open. It is also cleared when the call
      // rejects.
      comprando = false;
    });
  if (result.ok) {
    yuntaraAlert(MESSAGES.bought, "success");
    cerrarModal();
  } else {
    yuntaraAlert(result.error.message, "error");
  }
  // After a refusal this enables the buttons again with the same choice still in place. After a
  // success the choice is gone and the call draws nothing.
  drawModal();
}

function couponBlock(current: Seleccion): TemplateResult | typeof nothing {
  const coupons = cuponesDisponibles();
  // Without a usable coupon the whole block is left out, including its switch.
  if (current.entry.vista !== "cultivos" || coupons.length === 0) return nothing;
  const marked = new Set(current.marcados);
  // The live directive compares with the checkbox's real state instead of the last rendered value.
  // Without it, a tick that was refused would look unchanged to lit-html and stay on screen.
  return html`<div class="compra__coupons">
    <label class="compra__switch">
      <span class="compra__switch-text">${icon("ticket")}Usar Cupones (Máx 10%)</span>
      <input
        type="checkbox"
        role="switch"
        .checked=${live(current.cuponesAbiertos)}
        ?disabled=${comprando}
        @change=${(event: Event) => toggleCupones((event.target as HTMLInputElement).checked)}
      />
      <span class="compra__switch-track" aria-hidden="true"></span>
    </label>
    ${
      current.cuponesAbiertos
        ? html`<ul class="compra__coupon-list">
            ${coupons.map(
              (coupon) =>
                html`<li>
                  <label class="compra__coupon ${marked.has(coupon.codigo) ? "compra__coupon--on" : ""}">
                    <input
                      type="checkbox"
                      .checked=${live(marked.has(coupon.codigo))}
                      ?disabled=${comprando}
                      @change=${(event: Event) =>
                        evaluarCupones(coupon.codigo, (event.target as HTMLInputElement).checked)}
                    />
                    <span class="compra__coupon-code">${coupon.codigo}</span>
                    <span class="compra__coupon-value">-${formatPlain(coupon.valor)}</span>
                  </label>
                </li>`,
            )}
          </ul>`
        : nothing
    }
  </div>`;
}

function modalCard(current: Seleccion): TemplateResult {
  const { entry, cantidad } = current;
  const { plan } = entry;
  const fondo = entry.vista === "fondos";
  // For three crop units at 180 with a coupon of 50, the total is 540, the discount 50 and the
  // amount to pay 490.
  const total = unitPrice(entry) * cantidad;
  const descuento = sumOf(tickedCoupons(current));
  const aPagar = Math.max(0, total - descuento);
  // A land fund pays back its returns only; the catalogue's total would add the price.
  const ganancia = fondo ? cleanNum(plan.diario * (entry.plan as LandFund).plazo) * cantidad : plan.total * cantidad;
  // The same sum as in cambiarCantidad, so the plus button goes dead exactly where a further step
  // would be ignored. Running out of stock does not disable it; that step answers with a notice.
  const remaining = plan.limite - held(entry);
  return html`<div class="modal__card compra">
    <div class="compra__head">
      <span class="compra__kind">${fondo ? "Fondos de Terreno" : "Cultivos Diarios"}</span>
      <h2 class="compra__title" id="compra-titulo">${plan.nombre}</h2>
      <button type="button" class="icon-button compra__close" aria-label="Cerrar" @click=${cerrarModal}>
        ${icon("close")}
      </button>
    </div>
    <dl class="compra__facts">
      <div>
        <dt>Inversión Unitaria:</dt>
        <dd>${formatPlain(plan.inversion)}</dd>
      </div>
      <div>
        <dt>${fondo ? "ROI / Acumulado Diario:" : "ROI / Ganancia Diaria:"}</dt>
        <dd>${plan.roi}% / ${formatPlain(plan.diario)}</dd>
      </div>
    </dl>
    <div class="compra__qty">
      <span class="compra__qty-label">Participaciones:</span>
      <div class="compra__stepper">
        <button
          type="button"
          class="compra__step"
          aria-label="Quitar una"
          ?disabled=${comprando || cantidad <= 1}
          @click=${() => cambiarCantidad(-1)}
        >
          -
        </button>
        <output class="compra__qty-value" aria-live="polite">${cantidad}</output>
        <button
          type="button"
          class="compra__step"
          aria-label="Agregar una"
          ?disabled=${comprando || cantidad >= remaining}
          @click=${() => cambiarCantidad(1)}
        >
          +
        </button>
      </div>
    </div>
    ${couponBlock(current)}
    <div class="compra__totals">
      <div class="compra__row">
        <span>${fondo ? "Retorno al Vencimiento:" : "Retorno Total Estimado:"}</span>
        <strong class="compra__gain">${formatPlain(ganancia)}</strong>
      </div>
      ${
        descuento > 0
          ? html`<div class="compra__row compra__row--discount">
              <span>Cupones acumulados:</span><strong>- ${formatPlain(descuento)}</strong>
            </div>`
          : nothing
      }
      <div class="compra__row compra__row--pay">
        <span>Total a Pagar:</span><strong class="compra__pay">${formatPlain(aPagar)}</strong>
      </div>
      <div class="compra__row compra__row--balance">
        <span>Saldo disponible:</span><span>${formatGrouped(usuario?.saldo)}</span>
      </div>
    </div>
    <p class="compra__note">
      ${icon("shield")}<span>El capital invertido no se devuelve: recibes los retornos del plan.</span>
    </p>
    <div class="compra__actions">
      <button type="button" class="button button--ghost" ?disabled=${comprando} @click=${cerrarModal}>Cancelar</button>
      <button type="button" class="button button--primary compra__confirm" ?disabled=${comprando} @click=${comprar}>
        ${comprando ? html`<span class="spinner"></span>COMPRANDO...` : CONFIRM_LABEL}
      </button>
    </div>
  </div>`;
}

function drawModal(): void {
  // A closed modal keeps its last content while it fades out.
  if (!seleccion) return;
  // A coupon spent elsewhere meanwhile drops out of the choice.
  if (seleccion.marcados.length > 0) {
    const available = new Set(cuponesDisponibles().map((coupon) => coupon.codigo));
    seleccion.marcados = seleccion.marcados.filter((code) => available.has(code));
  }
  render(modalCard(seleccion), modal);
}

// Drawn before the session is known, so the banner, the tabs and the spinner are on screen during
// the wait below.
draw();
const account = await guardScreen();
if (account) {
  // Not awaited, so the subscriptions start without waiting for it. If the document already exists
  // the call changes nothing, and a refusal is logged without disturbing the member.
  void backend()
    .call("inicializarInventarioGlobal", {})
    .then((created) => {
      if (!created.ok) console.warn("inventory not initialised", created.error.code);
    });
  const stops = [
    backend().live.subscribeDoc({ collection: "usuarios", id: account.uid }, (doc) => {
      // The whole document is replaced, never merged, so a field removed on the server disappears
      // here as well.
      usuario = doc.data;
      draw();
    }),
    backend().live.subscribeDoc({ collection: "configuracion", id: "inventario" }, (doc) => {
      inventario = doc.data;
      draw();
    }),
  ];
  whenLeaving(...stops);
}
