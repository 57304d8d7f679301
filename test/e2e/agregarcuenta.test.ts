/*
 * Tests the screen where a member links payout accounts: a bank account, a phone wallet and a
 * crypto wallet, each in its own tab of one form. The helpers open the screen, fill fields by
 * their visible label and press the shared submit button. Results are checked in three places: the
 * cards on the page, the inputs captured on their way to the server, and the member's stored
 * record. A fresh member is registered and signed in before each test, so the tests start without
 * linked accounts.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { docRef } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

/**
 * These values double as the page's `data-kind` attributes, so the locators below depend on their
 * spelling.
 */
type Kind = "banco" | "yape" | "usdt";
/**
 * Ordered label and value pairs, so that a test can slice or filter a full set to leave a field
 * out.
 */
type Entries = readonly (readonly [label: string, value: string])[];

/**
 * The spaces around the number and the lower-case holder are deliberate: the stored account must
 * come out as "8983001234567" and "ANA QUISPE".
 */
const BANK: Entries = [
  ["Institución Financiera", "Interbank"],
  ["Número de Cuenta (Soles)", " 8983001234567 "],
  ["CCI (Opcional)", "00389801300123456789"],
  ["Nombre del Titular", "  ana quispe  "],
  ["DNI / Carnet Extranjería", "12345678"],
];
const WALLET: Entries = [
  ["Aplicativo", "Plin"],
  ["Número de Celular", "987654321"],
  ["Nombre del Titular", "Ana Quispe"],
  ["DNI del Titular", "87654321"],
];
/**
 * Long enough for the card to shorten it: it shows the first eight characters and the last five,
 * "TQ5xAbCd...0kPz9".
 */
const CRYPTO: Entries = [
  ["Red Criptográfica", "TRC20 (Tron)"],
  ["Dirección de Billetera (USDT)", "TQ5xAbCdEfGh1234567890kPz9"],
  ["Alias / Nombre de Billetera", "binance personal"],
];

// Without a built manifest there are no screens to serve, so the whole group is skipped and does
// not fail.
describe.skipIf(!isBuilt())("linking payout accounts", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;
  /** Inputs the screen sent to `vincularCuenta`. */
  let sent: Record<string, unknown>[];

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(8000);
    uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    sent = [];
    page.on("request", (request) => {
      // Keeps the input as the page sent it, before the server tidies it, and counts calls by the
      // length of the list.
      if (request.url().endsWith("/api/call")) sent.push(request.postDataJSON().input);
    });
  });

  const section = (kind: Kind) => page.locator(`.cuentas__section[data-kind="${kind}"]`);
  const tab = (kind: Kind) => page.locator(`.cuentas__tab[data-kind="${kind}"]`);
  const submit = () => page.locator(".cuentas__submit");
  const notice = () => page.locator(".notice__text").last();
  /** Each listed card as its lines of text, the edit button left out. */
  const cards = () =>
    page
      .locator(".cuentas__list .cuenta-card")
      .evaluateAll((found) =>
        found.map((card) => [...card.querySelectorAll("h3, p")].map((line) => line.textContent).join(" | ")),
      );
  // Reads the member's record from the store, so a check does not rest on what the screen claims.
  const stored = async () => (await server.platform.store.get(docRef("usuarios", uid))).data;

  // A member without accounts still gets one card, the "Sin Cuentas" one, so waiting for a first
  // card works in both cases and tells that the list has been drawn.
  async function open() {
    await page.goto(`${server.baseUrl}/agregarcuenta`);
    await page.locator(".cuentas__list .cuenta-card").first().waitFor();
  }

  // Opens the tab first, because Playwright cannot fill a hidden field. Fields not named in
  // `entries` keep what they held, which some cases below rely on.
  async function fill(kind: Kind, entries: Entries) {
    await tab(kind).click();
    for (const [label, value] of entries) {
      const control = section(kind).getByLabel(label);
      // A drop-down cannot be typed into, so the element's tag decides between choosing an option
      // and filling text.
      if ((await control.evaluate((element) => element.tagName)) === "SELECT") await control.selectOption(value);
      else await control.fill(value);
    }
  }

  async function save(kind: Kind, entries: Entries) {
    await fill(kind, entries);
    await submit().click();
  }

  it("starts with no accounts, then saves each kind and lists it", async () => {
    await open();
    expect(await cards()).toEqual(["Sin Cuentas | Aún no hay métodos de retiro vinculados"]);
    expect(await page.locator(".cuentas__top h1").textContent()).toBe("Vincular Cuenta");
    expect(await page.locator(".cuentas__back").getAttribute("href")).toBe("/perfil");

    // Runs of white space are collapsed so that line breaks in the markup cannot split the
    // expected sentence.
    const safety = (await page.locator(".cuentas__notice").textContent())?.replace(/\s+/g, " ");
    expect(safety).toContain("el administrador ve el titular y el documento que registres junto a cada retiro");
    expect(safety).not.toContain("revisa");

    await save("banco", BANK);
    await expect.poll(() => notice().textContent()).toBe("Método de retiro vinculado con éxito.");
    expect(await cards()).toEqual(["Interbank | 8983001234567 | ANA QUISPE | DNI: 12345678"]);

    await save("yape", WALLET);
    // The success notice reads the same for each kind and may still be there from the bank
    // account, so the number of cards is what shows that this save finished.
    await expect.poll(() => cards().then((shown) => shown.length)).toBe(2);
    await save("usdt", CRYPTO);
    await expect.poll(() => cards().then((shown) => shown.length)).toBe(3);
    expect(await cards()).toEqual([
      "Interbank | 8983001234567 | ANA QUISPE | DNI: 12345678",
      "Plin | +51 987654321 | ANA QUISPE | DNI: 87654321",
      "USDT (TRC20 (Tron)) | TQ5xAbCd...0kPz9 | Alias: BINANCE PERSONAL",
    ]);
    // The store keeps the full address and the bare phone number; the shortening and the "+51"
    // belong to the cards.
    expect(await stored()).toMatchObject({
      cuenta_bancaria: {
        banco: "Interbank",
        numero: "8983001234567",
        cci: "00389801300123456789",
        titular: "ANA QUISPE",
        documento: "12345678",
      },
      cuenta_yape: { app: "Plin", celular: "987654321", titular: "ANA QUISPE", documento: "87654321" },
      cuenta_usdt: { red: "TRC20 (Tron)", direccion: "TQ5xAbCdEfGh1234567890kPz9", alias: "BINANCE PERSONAL" },
    });
  });

  it("requires exactly the shown section's mandatory fields, and asks for an empty one in its own words", async () => {
    await open();
    // Reads the live `required` property and not the markup, so it reflects what switching tabs
    // has changed.
    const required = (kind: Kind) =>
      section(kind)
        .locator("input, select")
        .evaluateAll((controls) =>
          controls
            .map((control) => control as HTMLInputElement)
            .filter((control) => control.required)
            .map((control) => control.name),
        );
    // The bank's `cci` is left out because it is optional.
    const mandatory: Record<Kind, string[]> = {
      banco: ["banco", "numero", "titular", "documento"],
      yape: ["app", "celular", "titular", "documento"],
      usdt: ["red", "direccion", "alias"],
    };
    // Checks the nine pairs of open tab and section: a section is visible and has required fields
    // only while its own tab is open.
    for (const shown of ["banco", "yape", "usdt"] as const) {
      await tab(shown).click();
      expect(await tab(shown).getAttribute("aria-selected"), shown).toBe("true");
      for (const kind of ["banco", "yape", "usdt"] as const) {
        expect(await section(kind).isVisible(), `${kind} visible on ${shown}`).toBe(kind === shown);
        expect(await required(kind), `${kind} required on ${shown}`).toEqual(kind === shown ? mandatory[kind] : []);
      }
    }
    // The form leaves its checks to the screen, so the browser never shows a hint of its own.
    expect(await page.locator(".cuentas__form").evaluate((form) => (form as HTMLFormElement).noValidate)).toBe(true);

    // Each case leaves one field as the first to be missed. With just the wallet app chosen, for
    // example, the phone number is asked for. The last case fills the holder with spaces, which
    // must count as empty.
    const asked: [Kind, Entries, string, string][] = [
      ["banco", [], "Institución Financiera", "Seleccione una opción en «Institución Financiera»."],
      ["yape", WALLET.slice(0, 1), "Número de Celular", "Complete el campo «Número de Celular»."],
      ["usdt", CRYPTO.slice(0, 2), "Alias / Nombre de Billetera", "Complete el campo «Alias / Nombre de Billetera»."],
      [
        "banco",
        [...BANK.filter(([label]) => label !== "Nombre del Titular"), ["Nombre del Titular", "   "]],
        "Nombre del Titular",
        "Complete el campo «Nombre del Titular».",
      ],
    ];
    for (const [kind, entries, label, message] of asked) {
      await save(kind, entries);
      await expect.poll(() => notice().textContent(), { message }).toBe(message);
      // The field named in the notice must also receive the focus, so the member can type the
      // answer at once.
      expect(
        await section(kind)
          .getByLabel(label)
          .evaluate((control) => control === document.activeElement),
      ).toBe(true);
    }
    // The screen stops these attempts itself, so no call may have left the page.
    expect(sent).toEqual([]);
  });

  it("shows the operation's notice for a short document and a short address, keeping what was typed", async () => {
    await open();
    // These entries pass the screen's own checks and are refused by the server: a document of 7
    // digits, a phone of 8 and an address of 14 characters.
    const cases: [Kind, Entries, string, string][] = [
      [
        "banco",
        [...BANK.slice(0, 4), ["DNI / Carnet Extranjería", "1234567"]],
        "DNI / Carnet Extranjería",
        "El número de DNI/CE es inválido.",
      ],
      [
        "yape",
        [...WALLET.slice(0, 3), ["DNI del Titular", "1234567"]],
        "DNI del Titular",
        "El número de DNI/CE es inválido.",
      ],
      // The document is still short: the phone is checked first.
      ["yape", [["Número de Celular", "98765432"]], "Número de Celular", "El número de celular es muy corto."],
      [
        "usdt",
        [
          ["Red Criptográfica", "Polygon"],
          ["Dirección de Billetera (USDT)", "TQ5xAbCdEfGh12"],
          ["Alias / Nombre de Billetera", "Mi billetera"],
        ],
        "Dirección de Billetera (USDT)",
        "La dirección Crypto no parece válida.",
      ],
    ];
    for (const [kind, entries, label, message] of cases) {
      // The wait is set up before the press so that a quick answer is not missed. It also matters
      // because the first two cases expect the same text, and an old notice could pass for the new
      // one.
      const answered = page.waitForResponse((response) => response.url().endsWith("/api/call"));
      await save(kind, entries);
      expect((await answered).status(), message).toBe(409);
      await expect.poll(() => notice().textContent(), { message }).toBe(message);
      // The button must be back to its label before the next case, since a press during the busy
      // state is not taken.
      await expect.poll(() => submit().textContent()).toBe("Vincular Cuenta");
      // Compares with the value typed in this case, so a refusal that clears or rewrites the field
      // fails here.
      expect(await section(kind).getByLabel(label).inputValue()).toBe(entries.find(([name]) => name === label)?.[1]);
    }
    expect(sent).toHaveLength(cases.length);
    expect(await cards()).toEqual(["Sin Cuentas | Aún no hay métodos de retiro vinculados"]);
    // Looks for any field with the `cuenta_` prefix, so an account saved under another kind would
    // be noticed as well.
    expect(Object.keys(await stored()).filter((field) => field.startsWith("cuenta_"))).toEqual([]);
  });

  it("sends only the shown section: values typed in hidden sections are not saved", async () => {
    await open();
    // A phone with a letter would stop the form if the hidden section still took part in it.
    await fill("yape", [...WALLET.slice(0, 1), ["Número de Celular", "98765x321"], ...WALLET.slice(2)]);
    // This section is filled in completely and correctly, so its absence from the request cannot
    // be put down to a failed check.
    await fill("usdt", CRYPTO);
    await save("banco", BANK);
    await expect.poll(() => notice().textContent()).toBe("Método de retiro vinculado con éxito.");
    // The number and holder leave the page with their spaces and lower case, which shows that
    // tidying them is the server's work.
    expect(sent).toEqual([
      {
        tipo: "banco",
        banco: "Interbank",
        numero: " 8983001234567 ",
        cci: "00389801300123456789",
        titular: "  ana quispe  ",
        documento: "12345678",
      },
    ]);
    const data = await stored();
    expect(data.cuenta_bancaria).toMatchObject({ banco: "Interbank" });
    expect(data).not.toHaveProperty("cuenta_yape");
    expect(data).not.toHaveProperty("cuenta_usdt");
  });

  it("shows the busy state, takes one press at a time, and comes back to its label", async () => {
    await open();
    // The promise's callback runs at once, so `release` already holds the real function by the
    // time the route is set; the empty function is just a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the call back until `release` is called, so the busy state lasts as long as the checks
    // need.
    await page.route("**/api/call", async (route) => {
      await held;
      await route.continue();
    });
    await fill("usdt", CRYPTO);
    await submit().click();
    await expect.poll(() => submit().textContent()).toBe("GUARDANDO...");
    expect(await submit().locator(".spinner").count()).toBe(1);
    // A plain click would wait for the button to be enabled again; `force` presses it during the
    // busy state.
    await submit().click({ force: true });
    // Submits the form without going through the button, so a disabled button alone is not enough
    // to stop a second save.
    await page.locator(".cuentas__form").evaluate((form) => (form as HTMLFormElement).requestSubmit());
    release();
    await expect.poll(() => notice().textContent()).toBe("Método de retiro vinculado con éxito.");
    expect(await submit().textContent()).toBe("Vincular Cuenta");
    expect(await submit().isDisabled()).toBe(false);
    // Three attempts were made, the press, the forced press and the direct submit, and one call
    // may result.
    expect(sent).toHaveLength(1);
  });

  it("puts the stored accounts in the form, so that saving again replaces them", async () => {
    // The bank account is stored without a `cci` and there is no crypto account, so the form has
    // to cope with a missing field and with a missing account.
    await server.platform.store.update(docRef("usuarios", uid), {
      cuenta_bancaria: { banco: "BCP", numero: "19112345678", titular: "ANA QUISPE", documento: "12345678" },
      cuenta_yape: { app: "Yape", celular: "987654321", titular: "ANA QUISPE", documento: "12345678" },
    });
    await open();
    expect(await cards()).toEqual([
      "BCP | 19112345678 | ANA QUISPE | DNI: 12345678",
      "Yape | +51 987654321 | ANA QUISPE | DNI: 12345678",
    ]);
    const values = (kind: Kind) =>
      section(kind)
        .locator("input, select")
        .evaluateAll((controls) => controls.map((control) => (control as HTMLInputElement).value));
    // The third value is the absent `cci`, shown as an empty field.
    expect(await values("banco")).toEqual(["BCP", "19112345678", "", "ANA QUISPE", "12345678"]);
    expect(await values("yape")).toEqual(["Yape", "987654321", "ANA QUISPE", "12345678"]);
    expect(await values("usdt")).toEqual(["", "", ""]);

    // No tab is pressed here: the card's edit button must itself bring up the wallet section, or
    // the field could not be filled.
    await page.locator(".cuenta-card--yape .cuenta-card__edit").click();
    await section("yape").getByLabel("Número de Celular").fill("912345678");
    await submit().click();
    await expect.poll(() => notice().textContent()).toBe("Método de retiro vinculado con éxito.");
    // An exact comparison: the phone number changes, and the other fields return unchanged from
    // the values the form was given.
    expect((await stored()).cuenta_yape).toEqual({
      app: "Yape",
      celular: "912345678",
      titular: "ANA QUISPE",
      documento: "12345678",
    });
    // Saving one kind must leave the other stored account as it was.
    expect((await stored()).cuenta_bancaria).toMatchObject({ numero: "19112345678" });
  });
});
