/*
 * Opens every screen in a real browser, brings it into each state listed in STATES and checks the
 * drawn page for serious accessibility findings. Before the tests, seed fills one server with a
 * member, a newcomer and an administrator, moving the test clock from a Sunday to a Tuesday and
 * leaving it there. Each test then gets a fresh browser context, sets the device clock from the
 * server's, signs in its viewer and opens the screen. The server is shared and some states change
 * its data, so their order in the table matters.
 */
import type { Browser, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, it } from "vitest";
import { SCREENS, type ScreenName } from "../../src/core/screens.js";
import type { Caller } from "../../src/server/access.js";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { expectNoSeriousFindings, settle } from "./axe-check.js";
import { scratchWholeCard } from "./scratch-card.js";
import { isBuilt, launchBrowser, phonePage, registerMember, signInContext, startAppServer } from "./browser.js";

/** Lima wall time (UTC−5) as an instant. */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);

/**
 * Purchases are made at this hour and looked at on the Tuesday, two days later, so the crops have
 * something to harvest by then. Eleven in Lima is 16:00 UTC.
 */
const SUNDAY_11 = lima("2025-03-09T11:00:00.000");
const TUESDAY_11 = lima("2025-03-11T11:00:00.000");

/** A folder to keep a picture of each checked state in, when set. */
const SHOTS = process.env.YUNTARA_SHOTS;

/**
 * The phones must differ from one another and from those typed into the registration form below,
 * since they all meet on one server.
 */
const MEMBER = "911111111";
const NEWCOMER = "922222222";
/** A member whose temporary password the sign-in screen is opened with. */
const WITH_TEMPORARY = "933333333";
/** A member whose password was reset a day before their withdrawal, and the one the console resets. */
const RESET = "944444444";
/**
 * Only registered, and used by no state that signs in, so the console can reset its password
 * without breaking another test.
 */
const TO_RESET = "955555556";
/**
 * Has to match the password the helpers give their accounts, because the sign-in states type it
 * into the form.
 */
const PASSWORD = "secreto1";
/** A promo code without limit the member redeems on `code` and the console lists. */
const PROMO_CODE = "YUNT-AXE0-2026";

/** Who looks at the screen: a visitor, a member with money and movements, a member with nothing yet, an administrator. */
type Viewer = "visitor" | "member" | "newcomer" | "admin";

/**
 * One row of the table, and one test. Its optional as and ready replace the screen's own values.
 * The name also becomes the test title and the picture's file name, so it should be unique within
 * its screen and hold no slash.
 */
interface ScreenState {
  readonly state: string;
  /** Who looks, when not the screen's usual viewer. */
  readonly as?: Viewer;
  /** Shown once the screen has drawn what this state looks at, when not the screen's usual mark. */
  readonly ready?: string;
  /** Brings the drawn screen into this state. */
  readonly open?: (page: Page) => Promise<void>;
  /** How far the device clock is off the server's. */
  readonly clockOffsetMs?: number;
  /** A window other than the phone's. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/**
 * What a screen's states have in common. STATES is a record over ScreenName, so a screen added
 * without an entry here fails the type check.
 */
interface ScreenStates {
  readonly as: Viewer;
  /** Shown once the screen has drawn its content. */
  readonly ready: string;
  readonly states: readonly ScreenState[];
}

/** Presses what `target` finds, then waits for `shown`. */
const press =
  (target: (page: Page) => Locator, shown: string) =>
  async (page: Page): Promise<void> => {
    // Both the click and the wait are bound by the page's default timeout, so a missing element
    // fails the test instead of holding it up.
    await target(page).click();
    await page.locator(shown).first().waitFor();
  };

/**
 * Returns a function that finds the element later, because the table is built before there is a
 * page. The exact accessible name is required, so a button that loses its name fails here as well.
 */
const byRole =
  (role: "tab" | "button", name: string) =>
  (page: Page): Locator =>
    page.getByRole(role, { name, exact: true }).first();

const by =
  (selector: string) =>
  (page: Page): Locator =>
    page.locator(selector).first();

async function notices(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Raises one notice of each kind through the page's own global function, so both are on screen
    // for the check.
    window.yuntaraAlert("Operación realizada con éxito.", "success");
    window.yuntaraAlert("No se pudo completar la operación.", "error");
  });
  // The error is raised last, so once it is drawn the success notice has been raised too.
  await page.locator(".notice--error").waitFor();
}

/** Scratches the whole card until its coupon is shown. */
async function scratchCard(page: Page): Promise<void> {
  await scratchWholeCard(page);
  await page.locator(".raspadito-modal.active").waitFor();
}

/**
 * Serves both outcomes: the password decides whether the sign-in is refused, and shown names what
 * to wait for.
 */
async function signInThroughForm(page: Page, password: string, shown: string): Promise<void> {
  await page.fill('input[name="phone"]', MEMBER);
  await page.fill('input[name="password"]', password);
  await press(by('button[type="submit"]'), shown)(page);
}

/** An administrator's right password, which leads to the "Código de verificación" step. */
async function askForCode(page: Page): Promise<void> {
  await page.fill('input[name="phone"]', ADMIN_PHONE);
  // Leads to the code step only because the server is started with the second factor on.
  await page.fill('input[name="password"]', PASSWORD);
  await press(by('button[type="submit"]'), ".login__code:not([hidden])")(page);
}

/**
 * The confirmation is separate from the fixed password, so a caller can make the two differ. The
 * selector to wait for changes with it: an error notice or the finished panel.
 */
async function register(page: Page, phone: string, confirmation: string, shown: string): Promise<void> {
  await page.fill('input[name="telefono"]', phone);
  await page.fill('input[name="password"]', PASSWORD);
  await page.fill('input[name="confirmacion"]', confirmation);
  await press(by('button[type="submit"]'), shown)(page);
}

async function topUpStepTwo(page: Page, method: "a" | "b" | "c"): Promise<void> {
  // The amount and the method are filled in first, and the second step is then reached through the
  // button, as a member would. No request is sent yet.
  await page.locator(".recarga__amount").fill("600");
  await page.locator(`.recarga__method[data-method="${method}"]`).click();
  await press(byRole("button", "Continuar a la pasarela"), ".recarga__step2")(page);
}

/** The window of an administrator at a desk. */
const DESK = { width: 1280, height: 800 };

/** Every screen, in the states its visitors, members and administrators see. */
const STATES: Record<ScreenName, ScreenStates> = {
  login: {
    as: "visitor",
    ready: ".login__submit",
    states: [
      { state: "the sign-in form" },
      { state: "a refused sign-in", open: (page) => signInThroughForm(page, "equivocada", ".notice--error") },
      { state: "the welcome after signing in", open: (page) => signInThroughForm(page, PASSWORD, ".welcome.active") },
      { state: "the verification code step", open: askForCode },
      {
        state: "a refused verification code",
        // The code form appears only after the right password, so the step is opened first and the
        // wrong code typed into it.
        open: async (page) => {
          await askForCode(page);
          await page.fill('input[name="code"]', "12345");
          await press(by('.login__code button[type="submit"]'), ".notice--error")(page);
        },
      },
      {
        state: "choosing a new password after a reset",
        open: async (page) => {
          await page.fill('input[name="phone"]', WITH_TEMPORARY);
          // Read when the state opens, not when the table is built: seedResets sets the variable
          // later, and its declaration stands further down, so reading it while the table is built
          // would throw.
          await page.fill('input[name="password"]', temporaryPassword);
          await press(by('button[type="submit"]'), ".login__choice")(page);
        },
      },
    ],
  },
  registro: {
    as: "visitor",
    ready: ".login__submit",
    states: [
      { state: "the registration form" },
      { state: "passwords that differ", open: (page) => register(page, "955555555", "otra-clave", ".notice--error") },
      {
        state: "a finished registration",
        // A route handler that neither answers nor continues leaves the request pending. It has to
        // be in place before the form is sent, or the redirect could get through first.
        open: async (page) => {
          // Hold the redirect to sign-in, so the screen stays while it is checked.
          await page.route("**/login", () => undefined);
          await register(page, "966666666", PASSWORD, ".registro__done.active");
        },
      },
    ],
  },
  index: {
    as: "member",
    ready: ".inicio-growth__figure",
    states: [
      { state: "the balance and its chart" },
      {
        state: "the balance hidden",
        open: press(byRole("button", "Ocultar saldo"), ".inicio-balance__amount--hidden"),
      },
      { state: "the terms", open: press(byRole("button", "Términos y Condiciones"), ".inicio-modal.active") },
      { state: "the income guide", open: press(byRole("button", "Guía de Ingresos"), ".inicio-modal.active") },
      { state: "a newcomer's home", as: "newcomer" },
      { state: "the side menu open", open: press(by(".app-header__menu"), ".side-menu-backdrop.visible") },
    ],
  },
  activos: {
    as: "member",
    ready: ".activo__button",
    states: [
      { state: "crop plans to harvest" },
      { state: "a harvest received", open: press(byRole("button", "Cosechar"), ".exito-modal.active") },
      { state: "land funds maturing", open: press(byRole("tab", "Fondos de Terreno"), ".fondo") },
      { state: "no finished contracts yet", open: press(byRole("tab", "Finalizados"), ".activos__empty") },
      { state: "no assets yet", as: "newcomer", ready: ".activos__empty" },
      { state: "a device clock out of step", ready: ".clock-overlay", clockOffsetMs: 3_600_000 },
    ],
  },
  inversion: {
    as: "member",
    ready: ".plan",
    states: [
      { state: "the crop catalogue" },
      {
        state: "the land funds",
        open: press(byRole("tab", "Fondos de Terreno"), '.plan[data-producto="ACONDICIONAMIENTO"]'),
      },
      {
        state: "a purchase with a coupon",
        // Opens the purchase window and turns the coupon switch on, but does not confirm.
        open: async (page) => {
          await press(by('.plan[data-producto="Pimiento Morrón"] button'), ".compra-modal.active")(page);
          await page.locator(".compra__switch").click();
        },
      },
    ],
  },
  vip: {
    as: "member",
    ready: ".vip-row__badge",
    states: [
      { state: "the VIP levels" },
      { state: "the network and its commissions", open: press(by(".vip-tabs__tab"), ".member-tree") },
      { state: "the dividends", open: press(by("#vip-tab-dividendos"), ".vip-dividends__countdown") },
      { state: "notices", open: notices },
      { state: "a newcomer's levels", as: "newcomer" },
    ],
  },
  perfil: {
    as: "member",
    ready: ".perfil--ready",
    states: [
      { state: "the member's profile" },
      { state: "a newcomer's profile", as: "newcomer" },
      { state: "editing the name", open: press(byRole("button", "Editar nombre"), ".perfil-card__name--editing") },
      { state: "the terms", open: press(byRole("button", "Términos y Contratos"), ".perfil-modal.active") },
      {
        state: "changing the password",
        open: press(byRole("button", "Cambiar contraseña"), ".perfil-modal.active .perfil-password"),
      },
      { state: "the sign-out question", open: press(byRole("button", "Cerrar Sesión"), ".confirm.active") },
      { state: "notices", open: notices },
    ],
  },
  recarga: {
    as: "member",
    ready: ".recarga__amount",
    states: [
      { state: "the amount and method" },
      ...(["a", "b", "c"] as const).map((method) => ({
        state: `paying by method ${method}`,
        // The state is generated once for each method, so the three payment pages share these
        // steps and differ only in the method chosen.
        open: (page: Page) => topUpStepTwo(page, method),
      })),
      {
        state: "a voucher chosen",
        // The file comes from memory, so nothing has to lie on disk. Like the temporary password,
        // voucher gets its value before the tests but after this table is built, and must be read
        // in here. The wait for the preview makes sure the page has taken the file in.
        open: async (page) => {
          await topUpStepTwo(page, "b");
          const file = { name: "voucher.png", mimeType: "image/png", buffer: voucher };
          await page.locator(".recarga__file").setInputFiles(file);
          await page.locator(".recarga__preview").waitFor();
        },
      },
    ],
  },
  retirar: {
    as: "member",
    ready: ".retiro__account",
    states: [
      { state: "accounts and an amount" },
      {
        state: "a USDT withdrawal with its fee",
        // Switches the currency before the amount is filled in, then waits for the element that
        // shows the USDT side of the withdrawal.
        open: async (page) => {
          await page.locator('.retiro__currency[data-moneda="USDT"]').click();
          await page.getByLabel("Monto a retirar en soles").fill("80");
          await page.locator(".retiro__usdt").waitFor();
        },
      },
      { state: "the withdrawal policies", open: press(by(".retiro__policies-link"), ".retiro-modal.active") },
      {
        state: "a withdrawal requested",
        // Confirms the request for real instead of stopping at the form, so later states meet the
        // server as this one leaves it. The terms box is ticked before the button is pressed.
        open: async (page) => {
          await page.getByLabel("Monto a retirar en soles").fill("50");
          await page.locator(".retiro__terms-box").check();
          await press(byRole("button", "Confirmar Retiro"), ".retiro-modal.active")(page);
        },
      },
      { state: "no payout account yet", as: "newcomer", ready: ".retiro__no-accounts" },
    ],
  },
  historial: {
    as: "member",
    ready: ".mov",
    states: [
      { state: "movements of every kind" },
      { state: "a filter chosen", open: press(byRole("button", "Retiros"), ".mov") },
      { state: "no movements yet", as: "newcomer", ready: ".historial__empty" },
    ],
  },
  agregarcuenta: {
    as: "member",
    ready: ".cuenta-card",
    states: [
      { state: "linked accounts" },
      ...(["yape", "usdt"] as const).map((kind) => ({
        state: `the ${kind} form`,
        open: press(by(`.cuentas__tab[data-kind="${kind}"]`), `.cuentas__section[data-kind="${kind}"]`),
      })),
      { state: "no accounts yet", as: "newcomer" },
    ],
  },
  equipo: {
    as: "member",
    ready: ".equipo-copy__button:not([disabled])",
    states: [
      { state: "the team and the invitation" },
      { state: "the level A list", open: press(by(".member-tree__level"), ".equipo-modal.active .equipo-member") },
      {
        state: "an empty level list",
        open: press(by(".member-tree__level:nth-child(3)"), ".equipo-modal.active .equipo-list__empty"),
      },
      { state: "notices", open: notices },
    ],
  },
  invitar: {
    as: "member",
    ready: ".invitar__copy:not([disabled])",
    states: [{ state: "the invitation link" }, { state: "notices", open: notices }],
  },
  code: {
    as: "member",
    ready: ".code__submit",
    states: [
      { state: "the code form" },
      {
        state: "a refused code",
        // Types a code that seed does not create, so the answer is an error notice.
        open: async (page) => {
          await page.getByPlaceholder("EJ: YUNTARA2026").fill("NO-EXISTE");
          await press(by(".code__submit"), ".notice--error")(page);
        },
      },
      {
        state: "the reward of a redeemed code",
        // Depends on seed having created the code. The reward is random between 2 and 15, so the
        // state waits for the window and not for an amount.
        open: async (page) => {
          await page.getByPlaceholder("EJ: YUNTARA2026").fill(PROMO_CODE);
          await press(by(".code__submit"), ".code-exito.active")(page);
        },
      },
    ],
  },
  ruleta: {
    as: "member",
    ready: ".ruleta__open:not([disabled])",
    states: [
      { state: "chests to open" },
      { state: "a prize won", open: press(byRole("button", "ABRIR COFRE"), ".ruleta-modal.active") },
      { state: "no tokens left", as: "newcomer", ready: ".ruleta__open--empty" },
      { state: "notices", open: notices },
    ],
  },
  raspadito: {
    as: "member",
    ready: ".raspadito__prize:not(.raspadito__prize--hidden)",
    states: [
      { state: "a card to scratch" },
      { state: "the coupon wallet", open: press(by(".raspadito__wallet-head"), ".raspadito__coupon") },
      { state: "a coupon uncovered", open: scratchCard },
      { state: "no tokens left", as: "newcomer", ready: ".raspadito__main--empty" },
    ],
  },
  camino: {
    as: "member",
    ready: ".camino__premio--abierto",
    states: [
      { state: "a check-in open and a milestone to claim" },
      { state: "a check-in received", open: press(byRole("button", "AVANZAR CASILLA"), ".camino-exito.active") },
      { state: "waiting for the next check-in", ready: ".camino__premio--espera" },
      { state: "a path not started", as: "newcomer" },
      { state: "a device clock out of step", ready: ".clock-overlay", clockOffsetMs: 3_600_000 },
    ],
  },
  noti: { as: "member", ready: ".noti-card", states: [{ state: "the inbox with a flyer" }] },
  admin: {
    as: "admin",
    ready: "tr[data-solicitud]",
    states: [
      { state: "the top-up queue" },
      {
        state: "the withdrawal queue, one marked by a password reset",
        open: press(byRole("tab", "Aprobar Retiros"), ".adm-reset-mark"),
      },
      {
        state: "a payout account shown",
        // On the phone's window the destination stays behind a button: the queue has to be drawn
        // first, then its viewer opened.
        open: async (page) => {
          await press(byRole("tab", "Aprobar Retiros"), ".adm-btn--view")(page);
          await press(byRole("button", "Ver Datos"), ".adm-viewer.active .adm-viewer__text")(page);
        },
      },
      { state: "a settlement to confirm", open: press(byRole("button", "Rechazar"), ".confirm.active") },
      { state: "the network directory", open: press(byRole("tab", "Monitoreo de Red"), "tr[data-uid]") },
      {
        state: "a temporary password shown once",
        // The row is picked by its phone because every member has such a button. Taking the first
        // one could reset the account that the sign-in states use.
        open: async (page) => {
          await press(byRole("tab", "Monitoreo de Red"), "tr[data-uid]")(page);
          const row = page.locator("tr[data-uid]", { hasText: TO_RESET });
          await row.getByRole("button", { name: "Restablecer contraseña" }).click();
          await press(byRole("button", "Proceder"), ".adm-reset__line")(page);
        },
      },
      { state: "the prize settings", open: press(byRole("tab", "Gestión de Premios"), "tr[data-uid]") },
      {
        state: "an assignment to every member to confirm",
        // Stops at the question. Confirming would hand tokens to the whole network, the newcomer
        // included, and the states that show a viewer without tokens would no longer appear.
        open: async (page) => {
          await press(byRole("tab", "Gestión de Premios"), "tr[data-uid]")(page);
          await page.getByLabel("Tokens a Entregar").fill("10");
          await press(byRole("button", "Aplicar a Toda la Red"), ".confirm.active")(page);
        },
      },
      { state: "the notifications tab", open: press(byRole("tab", "Notificaciones"), ".adm-notis__table") },
      { state: "the audit log", open: press(byRole("tab", "Auditoría"), ".adm-audit__item") },
      { state: "the promo codes", open: press(byRole("tab", "Códigos Promo"), "tr[data-codigo]") },
      {
        state: "a random promo code's form",
        // Waits for the minimum field, which belongs to the random prize, so the check sees the
        // form after it has changed.
        open: async (page) => {
          await press(byRole("tab", "Códigos Promo"), "tr[data-codigo]")(page);
          await page.getByLabel("Tipo de Premio").selectOption("random");
          await page.getByLabel("Mínimo (PEN)").waitFor();
        },
      },
      { state: "the top-up queue at a desk", viewport: DESK, ready: ".adm-desk__aside" },
      {
        state: "the withdrawal queue at a desk, one marked by a password reset, a destination beside it",
        viewport: DESK,
        // At desk width the destination stands beside the queue without a further press. The
        // second wait makes sure the reset mark is drawn as well, as the state covers both.
        open: async (page) => {
          await press(byRole("tab", "Aprobar Retiros"), ".adm-desk__aside .adm-viewer__text")(page);
          await page.locator("td .adm-reset-mark").first().waitFor();
        },
      },
      {
        state: "the network directory at a desk",
        viewport: DESK,
        open: press(byRole("tab", "Monitoreo de Red"), "tr[data-uid]"),
      },
      {
        state: "the daily totals",
        // Opened by its visible text; the wait is for a day's totals, not just for the opened
        // panel.
        open: async (page) => {
          await page.getByText("Totales diarios").click();
          await page.locator(".dt-day").waitFor();
        },
      },
      { state: "closed to a member", as: "member", ready: ".adm-locked" },
    ],
  },
};

/**
 * Assigned before seed runs, which uploads it both as a payment voucher and as the flyer's
 * picture; the top-up screen chooses it once more.
 */
let voucher: Buffer;

/**
 * Runs an operation as the given caller and throws when it is refused, with the operation's name
 * in the message, so a broken seed shows which step failed. The type T is the caller's claim about
 * the result and is not checked.
 */
async function call<T = unknown>(server: TestServer, caller: Caller, operation: string, input: unknown): Promise<T> {
  const result = await server.platform.operations.call(operation, input, caller);
  if (!result.ok) throw new Error(`${operation}: ${result.error.message}`);
  return result.value as T;
}

/**
 * A member who linked a payout account of each kind, bought crop plans and a land fund two
 * days ago, has a pending top-up and a pending withdrawal and a week on the harvest path; a newcomer with nothing.
 */
let temporaryPassword = "";

/** A temporary password for the sign-in screen, a withdrawal the console marks, and a member to reset. */
async function seedResets(server: TestServer, admin: Caller): Promise<void> {
  // The test clock exists only on some platforms. Without it the dates below could not be
  // arranged, so the seed stops at once.
  const clock = server.platform.testClock;
  if (!clock) throw new Error("the test clock is off");
  // The two registrations run one after the other, since the second await starts only when the
  // first is done.
  const [withTemporary, reset] = [await registerMember(server, WITH_TEMPORARY), await registerMember(server, RESET)];
  await registerMember(server, TO_RESET);
  const { temporal } = await call<{ temporal: string }>(server, admin, "restablecerContrasena", { uid: withTemporary });
  temporaryPassword = temporal;
  // Goes back 25 hours, to Monday at 10:00, for the reset alone. The withdrawal made after the
  // clock returns then falls a little over a day after it.
  clock.setNow(TUESDAY_11 - 25 * 3_600_000);
  await call(server, admin, "restablecerContrasena", { uid: reset });
  // The clock must be put back before going on: the withdrawal, the promo code and the tests
  // themselves take Tuesday at 11:00 as the present.
  clock.setNow(TUESDAY_11);
  // Puts money straight into the store, enough for the withdrawal of 80 below.
  await server.platform.store.update(docRef("usuarios", reset), { saldo: 300 });
  // Builds the caller from the uid and address without signing in, so the password that was just
  // replaced is not needed.
  const member = server.platform.callerFor({ uid: reset, email: emailOf(RESET) });
  // The withdrawal names yape as its destination, so an account of that kind is linked first.
  await call(server, member, "vincularCuenta", {
    tipo: "yape",
    app: "Plin",
    celular: "944444444",
    titular: "Rosa Huamán",
    documento: "44444444",
  });
  await call(server, member, "solicitarRetiro", { origen: "saldo", destino: "yape", monto: 80 });
}

/**
 * Fills the server in an order the steps depend on: accounts before withdrawals, purchases on
 * Sunday before requests on Tuesday, and the member before the newcomer they invite. Returns who
 * each signed-in viewer is; a visitor has no account and so no entry.
 */
async function seed(server: TestServer): Promise<Record<Exclude<Viewer, "visitor">, { uid: string; email: string }>> {
  const clock = server.platform.testClock;
  if (!clock) throw new Error("the test clock is off");
  const uid = await registerMember(server, MEMBER);
  const email = emailOf(MEMBER);
  const caller = server.platform.callerFor({ uid, email });
  // Writes the starting money directly, before the purchases and the withdrawal draw on it. The
  // tokens are for the chests and the scratch card.
  await server.platform.store.update(docRef("usuarios", uid), {
    saldo: 900,
    saldo_comision: 12.5,
    tokens_raspadito: 4,
  });
  await call(server, caller, "vincularCuenta", {
    tipo: "banco",
    banco: "Interbank",
    numero: "8983001234567",
    cci: "",
    titular: "Ana Quispe",
    documento: "12345678",
  });
  await call(server, caller, "vincularCuenta", {
    tipo: "yape",
    app: "Yape",
    celular: "987654321",
    titular: "Ana Quispe",
    documento: "12345678",
  });
  await call(server, caller, "vincularCuenta", {
    tipo: "usdt",
    red: "TRC20 (Tron)",
    direccion: "TQ5xAbCdEfGh1234567890kPz9",
    alias: "Binance",
  });
  // The clock is set before the purchases, so that they carry Sunday's date.
  clock.setNow(SUNDAY_11);
  for (const [producto, vista] of [
    ["Tomate Sherry / Roma", "cultivos"],
    ["Piña Golden (MD2)", "cultivos"],
    ["ACONDICIONAMIENTO", "fondos"],
  ] as const) {
    await call(server, caller, "comprar", { producto, vista, cantidad: 1, cupones: [] });
  }
  // Moves two days on after the purchases. Apart from the short step back in seedResets, the clock
  // is not set again.
  clock.setNow(TUESDAY_11);
  await call(server, caller, "solicitarRetiro", { origen: "saldo", destino: "banco", monto: 100 });
  // The upload comes first because the top-up request refers to the stored voucher by its path.
  const uploaded = await server.platform.files.upload(caller, "comprobantes", voucher, "voucher.png");
  if (!uploaded.ok) throw new Error(uploaded.error);
  await call(server, caller, "solicitarRecarga", { metodo: "b", monto: 600, comprobante: uploaded.value.path });

  // Seven days on the harvest path, the last check-in 30 hours ago: the next one is open.
  await server.platform.store.update(docRef("usuarios", uid), {
    racha_actual: 7,
    ultimo_check_dia: TUESDAY_11 - 30 * 3_600_000,
  });
  // The caller is written out by hand, since the administrator's account is created only further
  // down.
  const flyer = await server.platform.files.upload(
    { uid: "admin", email: emailOf(ADMIN_PHONE), admin: true },
    "notificaciones",
    voucher,
    "flyer.png",
  );
  if (!flyer.ok) throw new Error(flyer.error);
  // Uses the upload's url, where the top-up request used its path: the notice holds an address for
  // the page to load.
  await server.platform.store.set(docRef("notificaciones", "cosecha"), {
    titulo: "Cosecha de fresa",
    mensaje: "Ya puedes invertir en fresa.",
    imagen_url: flyer.value.url,
    fecha: TUESDAY_11,
  });
  // A second notice with an empty title and neither picture nor date, so the inbox is also checked
  // with a sparse entry.
  await server.platform.store.set(docRef("notificaciones", "aviso"), {
    titulo: "",
    mensaje: "Mantenimiento el lunes.",
  });

  // The newcomer was invited by the member: the member's team has one member who has not invested.
  const { mi_codigo_invitacion: codigo } = (await server.platform.store.get(docRef("usuarios", uid))).data;
  // Registering with the member's code is what ties the two together, so it can only come after
  // the member's document exists.
  const newcomer = await registerMember(server, NEWCOMER, { codigo: String(codigo) });
  const admin = await createAdmin(server.platform);
  // createAdmin's result serves as the uid for signing in, while callerFor needs the account, so
  // it is looked up by address.
  const account = await server.platform.accounts.findByEmail(emailOf(ADMIN_PHONE));
  if (!account) throw new Error("no administrator account");
  await seedResets(server, server.platform.callerFor(account));
  // Splits YUNT-AXE0-2026 into three parts and drops the first: the operation takes only AXE0 and
  // 2026, while the member types the whole code.
  const [, grupo1, grupo2] = PROMO_CODE.split("-");
  // Valid for 48 hours from Tuesday at 11:00. With no limit on uses, redeeming it on the code
  // screen does not use it up for the console's list.
  await call(server, server.platform.callerFor(account), "crearCodigo", {
    grupo1,
    grupo2,
    limite_usos: 0,
    validez_horas: 48,
    tipo: "random",
    monto_min: 2,
    monto_max: 15,
  });
  return {
    member: { uid, email },
    newcomer: { uid: newcomer, email: emailOf(NEWCOMER) },
    admin: { uid: admin, email: emailOf(ADMIN_PHONE) },
  };
}

describe.skipIf(!isBuilt())("accessibility of every screen", () => {
  let browser: Browser;
  let server: TestServer;
  let viewers: Awaited<ReturnType<typeof seed>>;

  beforeAll(async () => {
    // A plain picture made in memory, 120 by 160 pixels. It must exist before seed is called.
    voucher = await sharp({ create: { width: 120, height: 160, channels: 3, background: "#e9f5ec" } })
      .png()
      .toBuffer();
    browser = await launchBrowser();
    // The second factor has to be on for the verification code states.
    server = await startAppServer({
      YUNTARA_ADMIN_SECOND_FACTOR: "on",
      YUNTARA_USDT_ADDRESS: "0x8f3A21c9D4e5B7a6C0d1E2f3A4b5C6d7E8f9A0b1",
      YUNTARA_COMMUNITY_URL: "http://127.0.0.1:9/grupo",
    });
    viewers = await seed(server);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed half way: what was not started is skipped,
    // and the original error is not hidden behind a second one.
    await browser?.close();
    await server?.stop();
  });

  // Goes through SCREENS, not through the keys of STATES, so the screens tested are those the
  // program itself declares.
  describe.each(SCREENS.map((screen) => screen.name))("%s", (name) => {
    const { as, ready, states } = STATES[name];
    // The screen's values are spread first and the state's own over them. For historial, "no
    // movements yet" turns member into newcomer and .mov into .historial__empty, while "a filter
    // chosen" keeps both. The name stands alone in front to fill the test's title.
    it.each(states.map((state) => [state.state, { as, ready, ...state }] as const))(
      "has no serious finding: %s",
      async (_label, state) => {
        // A new context for each test keeps sign-ins and local storage from passing between
        // viewers.
        const { context, page } = await phonePage(browser);
        page.setDefaultTimeout(10_000);
        // Set before the page is opened, so the screen is laid out for the desk from the start.
        if (state.viewport) await page.setViewportSize(state.viewport);
        try {
          const now = server.platform.clock.now();
          // The browser would otherwise show today's date against a server that lives in March
          // 2025. An offset of 3,600,000 ms puts the device an hour ahead, which brings up the
          // clock overlay. This has to happen before the screen loads.
          await page.clock.setSystemTime(now + (state.clockOffsetMs ?? 0));
          // Runs in every document before the page's own scripts. The start is written only when
          // absent, so a later page load keeps the first value. It is the server's time without
          // the offset, passed as text because local storage holds strings.
          await context.addInitScript((start) => {
            if (!localStorage.getItem("yuntara_session_start")) localStorage.setItem("yuntara_session_start", start);
          }, String(now));
          // Leaves a visitor signed out and also narrows the type, as viewers has no entry under
          // that name.
          if (state.as !== "visitor") {
            const viewer = viewers[state.as];
            await signInContext(server, context, viewer.uid, viewer.email);
          }
          await page.goto(`${server.baseUrl}/${name}`);
          // The usual mark must be there before open acts on the screen, or a press could come too
          // early.
          await page.locator(state.ready).first().waitFor();
          await state.open?.(page);
          // Taken before the check, so a state that fails it still leaves its picture. Spaces
          // become hyphens, as in vip-the-VIP-levels.png.
          if (SHOTS)
            await settle(page).then(() =>
              page.screenshot({ path: `${SHOTS}/${name}-${state.state.replaceAll(" ", "-")}.png` }),
            );
          await expectNoSeriousFindings(page);
        } finally {
          // Closes the context after a failure too, since the browser lives on for the next test;
          // this also ends a request still held by a route.
          await context.close();
        }
      },
    );
  });
});
