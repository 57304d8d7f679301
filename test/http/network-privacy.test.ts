/*
 * These tests check that members of an invitation chain do not see each other's full phone
 * numbers, apart from those they invited themselves. Setup registers four members, each with the
 * code of the one before, then has the last one buy and harvest so that records naming the buyer
 * reach the three above. The tests read those records by document, page and live subscription, try
 * reads and queries that must be refused, and compare the team lists. Most of what a member
 * receives goes through one check that searches its serialised text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocSnapshot } from "../../src/core/documents.js";
import { DIA_EN_MS } from "../../src/investments/investment-record.js";
import { docRef } from "../../src/server/store/types.js";
import { emailOf, startTestServer, type TestClient, type TestServer } from "../support/test-server.js";

const PASSWORD = "secreto1";
/** The upline, farthest first, and the buyer at the end: the buyer is level C of the first. */
const PHONES = ["911000001", "922000002", "933000003", "944000004"] as const;
/**
 * The masked form keeps the first three digits and replaces the other six with asterisks; this one
 * is for the last entry of PHONES.
 */
const BUYER_MASKED = "Usuario 944******";

interface Seat {
  readonly telefono: string;
  readonly client: TestClient;
  readonly uid: string;
}

/** What a member received must hold no other member's full phone. */
function expectNoForeignPhone(seat: Seat, received: unknown): void {
  // Searching the serialised text finds a phone at any depth, in a field nobody thought to check
  // or inside an error message.
  const text = JSON.stringify(received);
  expect(
    PHONES.filter((phone) => phone !== seat.telefono && text.includes(phone)),
    seat.telefono,
  ).toEqual([]);
}

const HISTORY = "historial_movimientos";

function liveSnapshot(client: TestClient, uid: string): Promise<DocSnapshot> {
  return new Promise((resolve) => {
    // Resolves with the first delivery and ends the subscription there. The callback uses stop, so
    // that delivery has to come after subscribeDoc has returned.
    const stop = client.live.subscribeDoc(
      { collection: "usuarios", id: uid },
      (doc) => {
        stop();
        resolve(doc);
      },
      undefined,
      { with: [HISTORY] },
    );
  });
}

describe("phones in the network", () => {
  let server: TestServer;
  let seats: Seat[];

  beforeAll(async () => {
    server = await startTestServer();
    seats = [];
    // Undefined for the first member, who has no inviter. Each later one registers with the code
    // just issued, so the loop must run in order to build a single chain.
    let codigo: string | undefined;
    for (const telefono of PHONES) {
      const client = server.client();
      const created = await client.call<{ uid: string; codigo: string }>("registrarMiembro", {
        telefono,
        password: PASSWORD,
        confirmacion: PASSWORD,
        codigo,
      });
      if (!created.ok) throw new Error(created.error.message);
      const signedIn = await client.auth.signIn(emailOf(telefono), PASSWORD);
      if (!signedIn.ok) throw new Error(signedIn.error.code);
      const seat = { telefono, client, uid: created.value.uid };
      expectNoForeignPhone(seat, created.value);
      seats.push(seat);
      codigo = created.value.codigo;
    }
    const buyer = seats[3] as Seat;
    // Gives the buyer the balance to pay with, written directly to the store.
    await server.platform.store.update(docRef("usuarios", buyer.uid), { saldo: 180 });
    const clock = server.platform.testClock;
    if (!clock) throw new Error("the test clock is off");
    const bought = clock.now();
    const purchase = await buyer.client.call("comprar", {
      producto: "Tomate Sherry / Roma",
      vista: "cultivos",
      cantidad: 1,
      cupones: [],
    });
    // One day and one second after the time noted before the purchase, so that the first harvest
    // is due.
    clock.setNow(bought + DIA_EN_MS + 1000);
    // A day later every session has ended: each member signs in again.
    for (const seat of seats) await seat.client.auth.signIn(emailOf(seat.telefono), PASSWORD);
    const harvest = await buyer.client.call("cosecharIndividual", { indice: 0 });
    expect([purchase.ok, harvest.ok]).toEqual([true, true]);
    expectNoForeignPhone(buyer, [purchase, harvest]);
  });
  afterAll(async () => server.stop());

  it("shows each ancestor the buyer of level C only in the masked form, on reads and live", async () => {
    // The first three seats are the ancestors: the buyer is level C for seat 0, B for seat 1 and A
    // for seat 2. Even the direct inviter gets the masked form in these records.
    for (const seat of seats.slice(0, 3)) {
      const ref = { collection: "usuarios", id: seat.uid };
      const read = await seat.client.getDoc(ref, { with: [HISTORY] });
      const page = await seat.client.listPage(ref, HISTORY, { limit: 50 });
      if (!read.ok || !page.ok) throw new Error("member read failed");
      const live = await liveSnapshot(seat.client, seat.uid);
      expectNoForeignPhone(seat, [read.value, page.value, live]);
      const records = read.value.data.historial_movimientos as { tipo: string; origen?: string }[];
      expect(
        records.map((record) => [record.tipo, record.origen]),
        seat.telefono,
      ).toEqual([
        ["comision", BUYER_MASKED],
        ["dividendo_red", BUYER_MASKED],
      ]);
      // The live document must equal the read one, so a difference in masking between the two
      // paths would show here.
      expect(live.data, seat.telefono).toEqual(read.value.data);
    }
  });

  it("never lets a member read another member's document or query members", async () => {
    for (const seat of seats) {
      // Four seats with three others each make twelve reads, covering both directions of the
      // chain. The refusals are searched for phones as well.
      for (const other of seats.filter((entry) => entry !== seat)) {
        const read = await seat.client.getDoc({ collection: "usuarios", id: other.uid });
        expectNoForeignPhone(seat, read);
        expect(read.ok ? "read" : read.error.code, `${seat.telefono} reads ${other.telefono}`).toBe("forbidden");
      }
      // Even a query limited to the member's own invitees is refused.
      const query = await seat.client.query({
        collection: "usuarios",
        where: { field: "invitado_por", equals: seat.uid },
      });
      expectNoForeignPhone(seat, query);
      expect(query.ok ? "read" : query.error.code, seat.telefono).toBe("forbidden");
    }
  });

  it("lists each member's team with the phones of their own invitees only, lower levels masked", async () => {
    for (const [index, seat] of seats.entries()) {
      const team = await seat.client.call<Record<"A" | "B" | "C", { id: string; telefono?: string }[]>>(
        "consultarEquipo",
        {},
      );
      if (!team.ok) throw new Error(team.error.message);
      // Undefined for the last member, who invited nobody; the filter below then lets no phone
      // through but the member's own.
      const invited = PHONES[index + 1];
      const text = JSON.stringify(team.value);
      expect(
        PHONES.filter((phone) => phone !== seat.telefono && phone !== invited && text.includes(phone)),
        seat.telefono,
      ).toEqual([]);
      // For the first member this gives 922000002 in full at level A, then "Usuario 933******" at
      // B and "Usuario 944******" at C. Past the end of the chain a level is an empty list, so the
      // buyer has three of them.
      const levels = [0, 1, 2].map((depth) => {
        const below = PHONES[index + 1 + depth];
        return below === undefined ? [] : [depth === 0 ? below : `Usuario ${below.slice(0, 3)}******`];
      });
      expect(
        (["A", "B", "C"] as const).map((nivel) => team.value[nivel].map((member) => member.telefono)),
        seat.telefono,
      ).toEqual(levels);
      expect(team.value.A.map((member) => member.id)).toEqual(seats[index + 1] ? [seats[index + 1]?.uid] : []);
    }
  });
});
