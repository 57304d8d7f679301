import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENS, type ScreenName } from "../../src/core/screens.js";
import type { Caller } from "../../src/server/access.js";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, emailOf, type TestServer } from "../support/test-server.js";
import { expectNoSeriousFindings, settle } from "./axe-check.js";
import { isBuilt, launchBrowser, phonePage, registerMember, signInContext, startAppServer } from "./browser.js";

/** Lima wall time (UTC−5) as an instant. */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);

const SUNDAY_11 = lima("2025-03-09T11:00:00.000");
const TUESDAY_11 = lima("2025-03-11T11:00:00.000");

/** A folder to keep a picture of each checked state in, when set. */
const SHOTS = process.env.YUNTARA_SHOTS;

const MEMBER = "911111111";
const NEWCOMER = "922222222";
const PASSWORD = "secreto1";

/** Who looks at the screen: a visitor, a member with money and movements, a member with nothing yet, an administrator. */
type Viewer = "visitor" | "member" | "newcomer" | "admin";

interface ScreenState {
  readonly state: string;
  readonly as: Viewer;
  /** Shown once the screen has drawn what this state looks at. */
  readonly ready: string;
  /** Brings the drawn screen into this state. */
  readonly open?: (page: Page) => Promise<void>;
  /** How far the device clock is off the server's. */
  readonly clockOffsetMs?: number;
}

const notices = async (page: Page) => {
  await page.evaluate(() => {
    window.yuntaraAlert("Operación realizada con éxito.", "success");
    window.yuntaraAlert("No se pudo completar la operación.", "error");
  });
  await page.locator(".notice--error").waitFor();
};

const sideMenu = async (page: Page) => {
  await page.click(".app-header__menu");
  await page.locator(".side-menu-backdrop.visible").waitFor();
};

async function signInThroughForm(page: Page, password: string) {
  await page.fill('input[name="phone"]', MEMBER);
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]');
}

async function register(page: Page, phone: string, confirmation: string) {
  await page.fill('input[name="telefono"]', phone);
  await page.fill('input[name="password"]', PASSWORD);
  await page.fill('input[name="confirmacion"]', confirmation);
  await page.click('button[type="submit"]');
}

async function topUpStepTwo(page: Page, method: "a" | "b" | "c") {
  await page.locator(".recarga__amount").fill("600");
  await page.locator(`.recarga__method[data-method="${method}"]`).click();
  await page.getByRole("button", { name: "Continuar a la pasarela" }).click();
  await page.locator(".recarga__step2").waitFor();
}

const placeholder = (as: Viewer = "member"): ScreenState => ({
  state: "still in preparation",
  as,
  ready: ".placeholder",
});

/** Every screen, in the states its members and administrators see. */
const STATES: Record<ScreenName, readonly ScreenState[]> = {
  login: [
    { state: "the sign-in form", as: "visitor", ready: ".login__submit" },
    {
      state: "a refused sign-in",
      as: "visitor",
      ready: ".login__submit",
      open: async (page) => {
        await signInThroughForm(page, "equivocada");
        await page.locator(".notice--error").waitFor();
      },
    },
    {
      state: "the welcome after signing in",
      as: "visitor",
      ready: ".login__submit",
      open: async (page) => {
        await signInThroughForm(page, PASSWORD);
        await page.locator(".welcome.active").waitFor();
      },
    },
  ],
  registro: [
    { state: "the registration form", as: "visitor", ready: ".login__submit" },
    {
      state: "passwords that differ",
      as: "visitor",
      ready: ".login__submit",
      open: async (page) => {
        await register(page, "955555555", "otra-clave");
        await page.locator(".notice--error").waitFor();
      },
    },
    {
      state: "a finished registration",
      as: "visitor",
      ready: ".login__submit",
      open: async (page) => {
        // Hold the redirect to sign-in, so the screen stays while it is checked.
        await page.route("**/login", () => undefined);
        await register(page, "966666666", PASSWORD);
        await page.locator(".registro__done.active").waitFor();
      },
    },
  ],
  index: [placeholder(), { state: "the side menu open", as: "member", ready: ".placeholder", open: sideMenu }],
  activos: [
    { state: "crop plans to harvest", as: "member", ready: ".activo__button" },
    {
      state: "a harvest received",
      as: "member",
      ready: ".activo__button",
      open: async (page) => {
        await page.locator(".activo").first().getByRole("button", { name: "Cosechar" }).click();
        await page.locator(".exito-modal.active").waitFor();
      },
    },
    {
      state: "land funds maturing",
      as: "member",
      ready: ".activo__button",
      open: async (page) => {
        await page.getByRole("tab", { name: "Fondos de Terreno" }).click();
        await page.locator(".fondo").first().waitFor();
      },
    },
    { state: "no assets yet", as: "newcomer", ready: ".activos__empty" },
    { state: "a device clock out of step", as: "member", ready: ".clock-overlay", clockOffsetMs: 3_600_000 },
  ],
  inversion: [
    { state: "the crop catalogue", as: "member", ready: ".plan" },
    {
      state: "the land funds",
      as: "member",
      ready: ".plan",
      open: async (page) => {
        await page.getByRole("tab", { name: /Fondos/ }).click();
        await page.locator('.plan[data-producto="ACONDICIONAMIENTO"]').waitFor();
      },
    },
    {
      state: "a purchase with a coupon",
      as: "member",
      ready: ".plan",
      open: async (page) => {
        await page.locator('.plan[data-producto="Pimiento Morrón"]').getByRole("button").click();
        await page.locator(".compra-modal.active").waitFor();
        await page.locator(".compra__switch").click();
      },
    },
  ],
  vip: [placeholder()],
  perfil: [
    placeholder(),
    {
      state: "the sign-out question",
      as: "member",
      ready: ".placeholder",
      open: async (page) => {
        await page.evaluate(() => void window.yuntaraConfirm("¿Cerrar sesión ahora?"));
        await page.locator(".confirm.active").waitFor();
      },
    },
  ],
  recarga: [
    { state: "the amount and method", as: "member", ready: ".recarga__amount" },
    ...(["a", "b", "c"] as const).map((method) => ({
      state: `paying by method ${method}`,
      as: "member" as const,
      ready: ".recarga__amount",
      open: (page: Page) => topUpStepTwo(page, method),
    })),
    {
      state: "a voucher chosen",
      as: "member",
      ready: ".recarga__amount",
      open: async (page) => {
        await topUpStepTwo(page, "b");
        await page
          .locator(".recarga__file")
          .setInputFiles({ name: "voucher.png", mimeType: "image/png", buffer: voucher });
        await page.locator(".recarga__preview").waitFor();
      },
    },
  ],
  retirar: [
    { state: "accounts and an amount", as: "member", ready: ".retiro__account" },
    {
      state: "a USDT withdrawal with its fee",
      as: "member",
      ready: ".retiro__account",
      open: async (page) => {
        await page.locator('.retiro__currency[data-moneda="USDT"]').click();
        await page.getByLabel("Monto a retirar en soles").fill("80");
        await page.locator(".retiro__usdt").waitFor();
      },
    },
    {
      state: "the withdrawal policies",
      as: "member",
      ready: ".retiro__account",
      open: async (page) => {
        await page.locator(".retiro__policies-link").click();
        await page.locator(".retiro-modal.active").waitFor();
      },
    },
    {
      state: "a withdrawal requested",
      as: "member",
      ready: ".retiro__account",
      open: async (page) => {
        await page.getByLabel("Monto a retirar en soles").fill("50");
        await page.locator(".retiro__terms-box").check();
        await page.getByRole("button", { name: "Confirmar Retiro" }).click();
        await page.locator(".retiro-modal.active").waitFor();
      },
    },
    { state: "no payout account yet", as: "newcomer", ready: ".retiro__no-accounts" },
  ],
  historial: [
    { state: "movements of every kind", as: "member", ready: ".mov" },
    {
      state: "a filter chosen",
      as: "member",
      ready: ".mov",
      open: async (page) => {
        await page.getByRole("button", { name: "Retiros" }).click();
        await page.locator(".mov").first().waitFor();
      },
    },
    { state: "no movements yet", as: "newcomer", ready: ".historial__empty" },
  ],
  agregarcuenta: [
    { state: "linked accounts", as: "member", ready: ".cuenta-card" },
    ...(["yape", "usdt"] as const).map((kind) => ({
      state: `the ${kind} form`,
      as: "member" as const,
      ready: ".cuenta-card",
      open: async (page: Page) => {
        await page.locator(`.cuentas__tab[data-kind="${kind}"]`).click();
        await page.locator(`.cuentas__section[data-kind="${kind}"]`).waitFor();
      },
    })),
    { state: "no accounts yet", as: "newcomer", ready: ".cuenta-card" },
  ],
  equipo: [placeholder(), { state: "notices", as: "member", ready: ".placeholder", open: notices }],
  invitar: [
    { state: "the invitation link", as: "member", ready: ".invitar__copy:not([disabled])" },
    { state: "notices", as: "member", ready: ".invitar__copy:not([disabled])", open: notices },
  ],
  code: [placeholder()],
  ruleta: [placeholder(), { state: "notices", as: "member", ready: ".placeholder", open: notices }],
  raspadito: [placeholder()],
  camino: [placeholder()],
  noti: [placeholder()],
  admin: [
    { state: "the top-up queue", as: "admin", ready: "tr[data-solicitud]" },
    {
      state: "the withdrawal queue",
      as: "admin",
      ready: "tr[data-solicitud]",
      open: async (page) => {
        await page.getByRole("tab", { name: "Aprobar Retiros" }).click();
        await page.getByRole("button", { name: "Ver Datos" }).first().waitFor();
      },
    },
    {
      state: "a payout account shown",
      as: "admin",
      ready: "tr[data-solicitud]",
      open: async (page) => {
        await page.getByRole("tab", { name: "Aprobar Retiros" }).click();
        await page.getByRole("button", { name: "Ver Datos" }).first().click();
        await page.locator(".adm-viewer.active").getByText("INFORMACIÓN ACTUAL EN SU PERFIL (EN VIVO):").waitFor();
      },
    },
    {
      state: "a settlement to confirm",
      as: "admin",
      ready: "tr[data-solicitud]",
      open: async (page) => {
        await page.locator("tr[data-solicitud]").first().getByRole("button", { name: "Rechazar" }).click();
        await page.locator(".confirm.active").waitFor();
      },
    },
    { state: "closed to a member", as: "member", ready: ".adm-locked" },
  ],
};

let voucher: Buffer;

/** An administrator of the deployment, signed in on the console. */
async function createAdministrator(server: TestServer): Promise<{ uid: string; email: string }> {
  return { uid: await registerMember(server, ADMIN_PHONE), email: emailOf(ADMIN_PHONE) };
}

async function call(server: TestServer, caller: Caller, operation: string, input: unknown): Promise<void> {
  const result = await server.platform.operations.call(operation, input, caller);
  if (!result.ok) throw new Error(`${operation}: ${result.error.message}`);
}

/**
 * A member who linked a payout account of each kind, bought crop plans and a land fund two
 * days ago, and has a pending top-up and a pending withdrawal; a newcomer with nothing.
 */
async function seed(server: TestServer): Promise<Record<Exclude<Viewer, "visitor">, { uid: string; email: string }>> {
  const clock = server.platform.testClock;
  if (!clock) throw new Error("the test clock is off");
  const uid = await registerMember(server, MEMBER);
  const email = emailOf(MEMBER);
  const caller = server.platform.callerFor({ uid, email });
  await server.platform.store.update(docRef("usuarios", uid), { saldo: 900, saldo_comision: 12.5 });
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
  clock.setNow(SUNDAY_11);
  for (const [producto, vista] of [
    ["Tomate Sherry / Roma", "cultivos"],
    ["Piña Golden (MD2)", "cultivos"],
    ["ACONDICIONAMIENTO", "fondos"],
  ] as const) {
    await call(server, caller, "comprar", { producto, vista, cantidad: 1, cupones: [] });
  }
  clock.setNow(TUESDAY_11);
  await call(server, caller, "solicitarRetiro", { origen: "saldo", destino: "banco", monto: 100 });
  const uploaded = await server.platform.files.upload(caller, "comprobantes", voucher, "voucher.png");
  if (!uploaded.ok) throw new Error(uploaded.error);
  await call(server, caller, "solicitarRecarga", { metodo: "b", monto: 600, comprobante: uploaded.value.path });

  const newcomer = await registerMember(server, NEWCOMER);
  return {
    member: { uid, email },
    newcomer: { uid: newcomer, email: emailOf(NEWCOMER) },
    admin: await createAdministrator(server),
  };
}

describe.skipIf(!isBuilt())("accessibility of every screen", () => {
  let browser: Browser;
  let server: TestServer;
  let viewers: Awaited<ReturnType<typeof seed>>;

  beforeAll(async () => {
    voucher = await sharp({ create: { width: 120, height: 160, channels: 3, background: "#e9f5ec" } })
      .png()
      .toBuffer();
    browser = await launchBrowser();
    server = await startAppServer({
      YUNTARA_USDT_ADDRESS: "0x8f3A21c9D4e5B7a6C0d1E2f3A4b5C6d7E8f9A0b1",
      YUNTARA_COMMUNITY_URL: "http://127.0.0.1:9/grupo",
    });
    viewers = await seed(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("checks every screen of the table", () => {
    expect(Object.keys(STATES).sort()).toEqual(SCREENS.map((screen) => screen.name).sort());
  });

  describe.each(SCREENS.map((screen) => screen.name))("%s", (name) => {
    it.each(STATES[name].map((state) => [state.state, state] as const))(
      "has no serious finding: %s",
      async (_label, state) => {
        const { context, page } = await phonePage(browser);
        page.setDefaultTimeout(10_000);
        try {
          const now = server.platform.clock.now();
          await page.clock.setSystemTime(now + (state.clockOffsetMs ?? 0));
          await context.addInitScript((start) => {
            if (!localStorage.getItem("yuntara_session_start")) localStorage.setItem("yuntara_session_start", start);
          }, String(now));
          if (state.as !== "visitor") {
            const viewer = viewers[state.as];
            await signInContext(server, context, viewer.uid, viewer.email);
          }
          await page.goto(`${server.baseUrl}/${name}`);
          await page.locator(state.ready).first().waitFor();
          await state.open?.(page);
          if (SHOTS)
            await settle(page).then(() =>
              page.screenshot({ path: `${SHOTS}/${name}-${state.state.replaceAll(" ", "-")}.png` }),
            );
          await expectNoSeriousFindings(page);
        } finally {
          await context.close();
        }
      },
    );
  });
});
