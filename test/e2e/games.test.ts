/*
 * Plays the two reward games, the chests of /ruleta and the scratch card of /raspadito, and checks
 * each prize shown against the stored user document. Both games spend the same counter,
 * tokens_raspadito, and several tests rely on that by spending tokens outside the open screen.
 * Each test starts with a balance of 200 and two tokens. Requests to the operation endpoint are
 * recorded, so a test can also check what the screen sent.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { docRef } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { scratchWholeCard } from "./scratch-card.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const PHONE = "912345678";

describe.skipIf(!isBuilt())("the reward games", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;
  /** Inputs the screens sent to the server operations. */
  let sent: { operation: string; input: unknown }[];

  const user = async () => (await server.platform.store.get(docRef("usuarios", uid))).data;
  const setUser = (data: JsonObject) => server.platform.store.update(docRef("usuarios", uid), data);
  // Notices can stack up, so the last one is taken as the newest.
  const notice = () => page.locator(".notice__text").last();
  // Acts as the same member but bypasses the page, which is how the tests play the part of a
  // second device.
  const serverCall = (operation: string, input: JsonObject) =>
    server.platform.operations.call(operation, input, server.platform.callerFor({ uid, email: emailOf(PHONE) }));

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    uid = await registerMember(server, PHONE);
    await setUser({ saldo: 200, tokens_raspadito: 2, ruleta_asignada: 2 });
    await signInContext(server, page.context(), uid, emailOf(PHONE));
    await page.addInitScript(() => localStorage.setItem("yuntara_session_start", String(Date.now())));
    sent = [];
    // Attached before a screen is opened. The listener looks up the variable sent on each request,
    // so it fills the list created for the current test.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/call")) sent.push(request.postDataJSON());
    });
  });

  describe("ruleta", () => {
    // Offset 0 marks the chest in the middle, the one the open button acts on.
    const middle = () => page.locator('.ruleta__chest[data-offset="0"] .ruleta__label');
    const openButton = () => page.locator(".ruleta__open");

    async function openScreen() {
      await page.goto(`${server.baseUrl}/ruleta`);
      // This label appears only while there is a token, so the document needs at least one before
      // the screen is opened.
      await page.getByRole("button", { name: "ABRIR COFRE" }).waitFor();
    }

    it("opens the middle chest for one token and credits the prize the modal shows", async () => {
      await openScreen();
      await expect.poll(() => page.locator("[data-tokens]").textContent()).toBe("2");
      // The carousel starts at Pino, and one step back leads to Caoba.
      await page.getByRole("button", { name: "Cofre anterior" }).click();
      await expect.poll(() => middle().textContent()).toBe("Cofre de Caoba");
      await openButton().click();
      await page.locator(".ruleta-modal.active").waitFor();

      const shown = (await page.locator(".ruleta-modal [data-premio]").textContent()) ?? "";
      const doc = await user();
      const [movement] = doc.historial_movimientos as JsonObject[];
      expect(movement).toMatchObject({ tipo: "bono", titulo: "Bono Cofre Agrícola (Caoba)" });
      // The amount is taken from the stored movement; the modal, the balance and the token counter
      // are then compared with it.
      const premio = Number(movement?.monto);
      expect(premio).toBeGreaterThanOrEqual(3);
      expect(premio).toBeLessThanOrEqual(10);
      // Whole prizes are shown without decimals and others with two: 5 reads S/ 5, and 5.5 reads
      // S/ 5.50.
      expect(shown).toBe(`S/ ${Number.isInteger(premio) ? premio : premio.toFixed(2)}`);
      // Rounded to cents, because adding a fractional prize to 200 may leave floating-point
      // residue.
      expect(doc.saldo).toBe(Math.round((200 + premio) * 100) / 100);
      expect(doc.tokens_raspadito).toBe(1);
      expect(await page.locator("[data-tokens]").textContent()).toBe("1");
      // The screen sent the chest's name only.
      expect(sent.filter((call) => call.operation === "abrirCofre")).toEqual([
        { operation: "abrirCofre", input: { madera: "Caoba" } },
      ]);

      await page.getByRole("button", { name: "Excelente" }).click();
      // Closing the modal must also shut the chest again, ready for the next opening.
      await expect
        .poll(() => page.locator('.ruleta__chest[data-offset="0"] img').getAttribute("src"))
        .toBe("/img/cofre-cerrado.png");
    });

    it("turns by 41 px swipes, not by 40 px ones", async () => {
      await openScreen();
      // Measured once; the stage itself stays where it is while the chests turn, so all three
      // swipes can start from its centre.
      const box = await page.locator(".ruleta__stage").boundingBox();
      if (!box) throw new Error("no carousel");
      const swipe = async (dx: number) => {
        const y = box.y + box.height / 2;
        const x = box.x + box.width / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        // Several intermediate moves, so the page sees a drag and not a single jump.
        await page.mouse.move(x + dx, y, { steps: 4 });
        await page.mouse.up();
      };
      // Exactly 40 px is not yet a swipe; one pixel more is. To the left the carousel goes on from
      // Pino to Roble, and to the right it comes back.
      await swipe(-40);
      expect(await middle().textContent()).toBe("Cofre de Pino");
      await swipe(-41);
      await expect.poll(() => middle().textContent()).toBe("Cofre de Roble");
      await swipe(41);
      await expect.poll(() => middle().textContent()).toBe("Cofre de Pino");
    });

    it("brings a tapped chest to the middle and empties the button after the last token", async () => {
      await setUser({ tokens_raspadito: 1 });
      await openScreen();
      // Tapping a side chest only turns the carousel. The single movement expected at the end
      // shows that the tap opened nothing.
      await page.getByRole("button", { name: "Cofre de Roble" }).click();
      await expect.poll(() => middle().textContent()).toBe("Cofre de Roble");
      await openButton().click();
      await page.locator(".ruleta-modal.active").waitFor();
      expect(await page.locator("[data-tokens]").textContent()).toBe("0");
      await page.getByRole("button", { name: "Excelente" }).click();
      await page.getByRole("button", { name: "SIN TOKENS DISPONIBLES" }).waitFor();
      expect((await user()).historial_movimientos).toEqual([
        expect.objectContaining({ titulo: "Bono Cofre Agrícola (Roble)" }),
      ]);
    });

    it("refuses a token spent elsewhere", async () => {
      await setUser({ tokens_raspadito: 1 });
      await openScreen();
      // Another device spends the token first.
      expect((await serverCall("abrirCofre", { madera: "Olmo" })).ok).toBe(true);
      // The screen was loaded with one token that is gone by now, so the refusal has to come from
      // the server.
      await openButton().click();
      await expect.poll(() => notice().textContent()).toBe("Sin tokens suficientes.");
      await page.getByRole("button", { name: "SIN TOKENS DISPONIBLES" }).waitFor();
      // The one movement belongs to the other device; the refused opening recorded none.
      expect((await user()).historial_movimientos).toHaveLength(1);
    });
  });

  describe("raspadito", () => {
    const prize = () => page.locator("[data-prize]");

    async function openScreen() {
      await page.goto(`${server.baseUrl}/raspadito`);
      // The prize is hidden until the card has been dealt, so its text is read only after this.
      await page.locator(".raspadito__prize:not(.raspadito__prize--hidden)").waitFor();
    }

    it("deals one card that leaving and reloading keep, spending no token", async () => {
      await openScreen();
      const dealt = await prize().textContent();
      // The dealt prize is stored as pending on the member, which is why it can survive a reload.
      // The token is not spent until the card is scratched.
      const { raspadito_pendiente: pending, tokens_raspadito: tokens } = await user();
      expect(dealt).toBe(`S/ ${String(pending)}`);
      expect([3, 5, 10]).toContain(pending);
      expect(tokens).toBe(2);

      // Leaves for the other game and returns, which loads both screens anew; a new deal would
      // show as a different pending value.
      await page.goto(`${server.baseUrl}/ruleta`);
      await page.goto(`${server.baseUrl}/raspadito`);
      await page.locator(".raspadito__prize:not(.raspadito__prize--hidden)").waitFor();
      expect(await prize().textContent()).toBe(dealt);
      expect(await user()).toMatchObject({ tokens_raspadito: 2, raspadito_pendiente: pending });
    });

    it("pays the scratched card as a coupon with its countdown, usable in the store", async () => {
      await openScreen();
      const dealt = await prize().textContent();
      // One short stroke leaves most of the gold: nothing is paid yet.
      const box = await page.locator(".raspadito__canvas").boundingBox();
      if (!box) throw new Error("no scratch card");
      // A single line of 120 px near the top, far too little to uncover the card. The canvas must
      // stay and both tokens must remain.
      await page.mouse.move(box.x + 30, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + 150, box.y + 40, { steps: 5 });
      await page.mouse.up();
      expect(await page.locator(".raspadito__canvas--gone").count()).toBe(0);
      expect((await user()).tokens_raspadito).toBe(2);

      await scratchWholeCard(page);
      await page.locator(".raspadito-modal.active").waitFor();
      // The modal, the coupon and the card as first dealt must agree on the prize.
      expect(await page.locator(".raspadito-modal [data-premio]").textContent()).toBe(dealt);
      const doc = await user();
      const [coupon] = doc.mis_cupones as JsonObject[];
      expect(doc.tokens_raspadito).toBe(1);
      expect(`S/ ${String(coupon?.valor)}`).toBe(dealt);

      await page.getByRole("button", { name: "Excelente" }).click();
      await page.getByRole("button", { name: /Billetera de Cupones/ }).click();
      const row = page.locator(".raspadito__coupon", { hasText: String(coupon?.codigo) });
      await expect.poll(() => row.locator(".raspadito__badge").textContent()).toBe("Cupón Raspadito");
      // Seconds after the win, a validity of seven days has already dropped to 6d 23h 59m, so only
      // the seconds are left open.
      await expect.poll(() => row.locator(".raspadito__expiry").textContent()).toMatch(/^Vence en: 6d 23h 59m \d+s$/);

      await page.goto(`${server.baseUrl}/inversion`);
      await page.locator('.plan[data-producto="Pimiento Morrón"] button').click();
      await page.locator(".compra__switch").click();
      // The code appearing in the purchase dialog shows that the store offers the coupon for this
      // plan.
      await page.locator(".compra__coupon-code", { hasText: String(coupon?.codigo) }).waitFor();
    });

    it("keeps a card whose tokens went on chests, and pays exactly it on a later token", async () => {
      await openScreen();
      const dealt = await prize().textContent();
      // Uses up both tokens on chests while the card lies open. The screen must then turn empty
      // without a reload.
      for (const madera of ["Pino", "Roble"]) expect((await serverCall("abrirCofre", { madera })).ok).toBe(true);
      await page.locator(".raspadito__main--empty").waitFor();
      // Cutting off the first three characters, "S/ ", leaves the number: "S/ 5" becomes 5.
      expect((await user()).raspadito_pendiente).toBe(Number(dealt?.slice(3)));

      // The screen stays open here as well; the new token must bring the card back by itself.
      await setUser({ tokens_raspadito: 1, ruleta_asignada: 4 });
      await page.locator(".raspadito__prize:not(.raspadito__prize--hidden)").waitFor();
      expect(await prize().textContent()).toBe(dealt);
      await scratchWholeCard(page);
      await page.locator(".raspadito-modal.active").waitFor();
      // Exactly one coupon, worth the first deal: the card was neither dealt again nor paid twice.
      expect((await user()).mis_cupones).toEqual([expect.objectContaining({ valor: Number(dealt?.slice(3)) })]);
    });
  });
});
