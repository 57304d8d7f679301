/*
 * Runs a hundred members' money operations against two app servers that share one PostgreSQL
 * schema and one upload folder, to show that neither loses the other's writes. A member's own
 * calls go to one server while the administrator approves the top-up on the other. Balances,
 * ancestors' credits, stock and stored totals are then compared with figures worked out in the
 * test. Both servers' clocks must move together, since the harvests are made a day after the
 * purchases. A last step watches one server while a change is made through the other.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import sharp from "sharp";
import { newUserDocument, NO_UPLINE, type Upline } from "../../src/accounts/user-document.js";
import { readAggregate, type DocSnapshot, type JsonObject } from "../../src/core/documents.js";
import { TOTALES_REF } from "../../src/admin/system-totals.js";
import { cropPlanNamed } from "../../src/investments/catalog.js";
import { DIA_EN_MS } from "../../src/investments/investment-record.js";
import { INVENTARIO } from "../../src/investments/inventory.js";
import { stockEntry } from "../../src/investments/stock.js";
import { reconcile } from "../../src/ledger/reconcile.js";
import { SESSION_COOKIE } from "../../src/server/http/caller.js";
import { docRef } from "../../src/server/store/types.js";
import { describeOnPostgres, freshSchema, type TestSchema } from "../support/postgres.js";
import {
  ADMIN_PHONE,
  clientFor,
  createAdmin,
  emailOf,
  startTestServer,
  tempDataDir,
  type TestClient,
  type TestServer,
} from "../support/test-server.js";

const MEMBERS = 100;
const TOP_UP = 200;
const TOMATE = cropPlanNamed("Tomate Sherry / Roma");
const ANCESTORS = ["two-a", "two-b", "two-c"] as const;
/**
 * Whole cents keep the sums exact: 19.99 * 100 is slightly under 1999 in floating point and rounds
 * to 1999. A missing amount counts as 0.
 */
const cents = (soles: unknown) => Math.round(Number(soles ?? 0) * 100);

/**
 * Turns a refusal into an exception, so a failed call stops the test with the member and operation
 * named in the message.
 */
function unwrap<T>(answer: { ok: true; value: T } | { ok: false; error: { message: string } }, what: string): T {
  if (!answer.ok) throw new Error(`${what}: ${answer.error.message}`);
  return answer.value;
}

describeOnPostgres("two app servers on one PostgreSQL database", () => {
  let database: TestSchema;
  let files: ReturnType<typeof tempDataDir>;
  let servers: [TestServer, TestServer];
  let voucher: Blob;
  const uids = Array.from({ length: MEMBERS }, (_, index) => `two-m${index}`);
  /** Member i calls server i % 2; its requests are settled by the administrator on the other one. */
  const serverOf = (index: number) => servers[index % 2] as TestServer;
  const otherOf = (index: number) => servers[(index + 1) % 2] as TestServer;

  /** A browser of `uid` on `server`, signed in by a session the store keeps for every server. */
  async function signedIn(server: TestServer, uid: string): Promise<TestClient> {
    // Starting the session directly avoids a password check for each member; writeMembers gives
    // them no real password to sign in with.
    const { sessionToken } = await server.platform.accounts.startSession({ uid, email: emailOf(uid) });
    const client = clientFor(server.baseUrl);
    client.cookies.set(SESSION_COOKIE, sessionToken);
    return client;
  }

  /** Three ancestors A ← B ← C, and every member invited by C, written straight into the store. */
  async function writeMembers(server: TestServer): Promise<void> {
    const { store } = server.platform;
    const now = server.platform.clock.now();
    const write = async (uid: string, number: number, upline: Upline) => {
      const member = newUserDocument({
        uid,
        telefono: String(930_000_000 + number),
        codigo: `DOS${number}`,
        upline,
        now,
      });
      await store.set(docRef("usuarios", uid), member);
      await store.runTransaction(async (tx) =>
        server.platform.accounts.writeAccount(tx, { uid, email: emailOf(uid), passwordHash: "no-password" }),
      );
    };
    // Ancestors are numbered 1 to 3 and members from 10, so phone numbers and codes don't collide:
    // the first member gets 930000010 and DOS10.
    const [a, b, c] = ANCESTORS;
    await write(a, 1, NO_UPLINE);
    await write(b, 2, { ...NO_UPLINE, invitado_por: a });
    await write(c, 3, { invitado_por: b, abuelo: a, bisabuelo: "" });
    for (const [index, uid] of uids.entries()) {
      // With C as inviter, each member has all three ancestors above them, which is why every
      // ancestor is later expected to hold credits from all the members.
      await write(uid, 10 + index, { invitado_por: c, abuelo: b, bisabuelo: a });
    }
  }

  async function member(uid: string): Promise<JsonObject> {
    return (await servers[0].platform.store.get(docRef("usuarios", uid))).data;
  }

  /** Both servers' clocks, moved together. */
  function setClocks(instant: number): void {
    for (const server of servers) server.platform.testClock?.setNow(instant);
  }

  beforeAll(async () => {
    database = freshSchema();
    files = tempDataDir();
    const env = {
      DATABASE_URL: database.url,
      YUNTARA_DATABASE_SCHEMA: database.schema,
      // The uploaded vouchers are kept in one folder both servers share.
      YUNTARA_DATA_DIR: files.dir,
    };
    servers = [await startTestServer(env), await startTestServer(env)];
    await createAdmin(servers[0].platform);
    await writeMembers(servers[0]);
    unwrap(await (await signedIn(servers[0], ANCESTORS[0])).call("inicializarInventarioGlobal", {}), "inventario");
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#2a6" } })
      .png()
      .toBuffer();
    voucher = new Blob([new Uint8Array(png)], { type: "image/png" });
  }, 120_000);

  afterAll(async () => {
    // The servers stop first, as they still use the schema and the folder removed after them.
    await Promise.all(servers.map((server) => server.stop()));
    await database.drop();
    files.remove();
  });

  it("loses nothing of 100 members' top-ups, purchases and harvests split across the servers, and shows each server's changes live on the other", async () => {
    if (!TOMATE) throw new Error("no Tomate plan");
    const admins = await Promise.all(servers.map(startAdminSession));
    const adminOn = (server: TestServer) => admins[servers.indexOf(server)] as TestClient;

    const start = servers[0].platform.clock.now();
    setClocks(start);
    // Members run side by side, but one member's calls wait for each other: the upload gives the
    // path that the top-up request names, the request gives the id to approve, and the approved
    // money pays for the purchase.
    await Promise.all(
      uids.map(async (uid, index) => {
        const client = await signedIn(serverOf(index), uid);
        const uploaded = unwrap(await client.upload("comprobantes", voucher, "recibo.png"), `${uid} upload`);
        const filed = unwrap(
          await client.call<{ id: string }>("solicitarRecarga", {
            metodo: "a",
            monto: TOP_UP,
            comprobante: uploaded.path,
          }),
          `${uid} solicitarRecarga`,
        );
        unwrap(
          await adminOn(otherOf(index)).call("aprobarRecarga", { solicitud: filed.id, monto: TOP_UP }),
          `${uid} aprobarRecarga`,
        );
        unwrap(
          await client.call("comprar", { producto: TOMATE.nombre, vista: "cultivos", cantidad: 1, cupones: [] }),
          `${uid} comprar`,
        );
      }),
    );

    // A day after the last purchase, however long they took.
    const aDayLater = () => servers[0].platform.clock.now() + DIA_EN_MS + 60_000;
    // Both clocks jump only after every purchase has finished, so each plan is at least a day old
    // when harvested.
    setClocks(aDayLater());
    await Promise.all(
      uids.map(async (uid, index) => {
        const client = await signedIn(serverOf(index), uid);
        unwrap(await client.call("cosecharIndividual", { indice: 0 }), `${uid} cosecharIndividual`);
      }),
    );

    // Nothing lost: every member holds what its calls made, every ancestor every credit, the totals every member.
    const expected = cents(TOP_UP) - cents(TOMATE.inversion) + cents(TOMATE.diario);
    for (const uid of uids) expect([uid, cents((await member(uid)).saldo)]).toEqual([uid, expected]);
    for (const uid of ANCESTORS) {
      const credits = (await member(uid)).historial_movimientos;
      // Two credits for each of the 100 members make 200 movements for every ancestor. One lost
      // update to these shared documents would leave the list short.
      expect([uid, Array.isArray(credits) ? credits.length : 0]).toEqual([uid, 2 * MEMBERS]);
    }
    // Read through the second server, although the inventory was set up through the first; one
    // unit per member makes 100 sold.
    const inventario = await servers[1].platform.store.get(INVENTARIO);
    expect(stockEntry(inventario.data, TOMATE).vendidas).toBe(MEMBERS);
    const everyone = await servers[1].platform.store.query({ collection: "usuarios" });
    const { count, sums } = readAggregate((await servers[1].platform.store.get(TOTALES_REF)).data);
    // The stored aggregate is compared with a fresh count and sum over all user documents; its
    // sums are already in cents.
    expect(count).toBe(everyone.length);
    for (const field of ["saldo", "saldo_comision", "total_invertido"]) {
      expect([field, sums[field]]).toEqual([field, everyone.reduce((sum, { data }) => sum + cents(data[field]), 0)]);
    }
    expect((await reconcile(servers[0].platform.store)).differences).toEqual([]);

    // A browser on server A, following a member who calls server B, sees B's change within a second.
    setClocks(aDayLater());
    const followed = uids[1] as string;
    const watcher = follower();
    const stop = (await signedIn(servers[0], followed)).live.subscribeDoc(docRef("usuarios", followed), watcher.next);
    // Waiting for the old balance first proves that the subscription is delivering, so the new
    // balance can only come as a live change.
    await watcher.until((doc) => cents(doc.data.saldo) === expected);
    unwrap(await (await signedIn(servers[1], followed)).call("cosecharIndividual", { indice: 0 }), "second harvest");
    // Timing starts once the harvest has answered. A change that reached the watcher earlier still
    // counts, as until looks at the latest document first.
    const answered = performance.now();
    await watcher.until((doc) => cents(doc.data.saldo) === expected + cents(TOMATE.diario));
    expect(performance.now() - answered).toBeLessThan(1_000);
    expect(watcher.latest()?.data.saldo).toEqual((await member(followed)).saldo);
    stop();
  }, 180_000);

  /** The administrator signed in on one server (one password check per server). */
  async function startAdminSession(server: TestServer): Promise<TestClient> {
    const admin = server.client();
    const signed = await admin.auth.signIn(emailOf(ADMIN_PHONE), "secreto1");
    if (!signed.ok) throw new Error(`administrator sign-in: ${signed.error.code}`);
    return admin;
  }
});

/** What a live document subscription has shown last, and a way to wait for what it should show. */
function follower() {
  let latest: DocSnapshot | undefined;
  // Holds one waiter at a time: a second call to until before the first resolves would replace it
  // and leave it pending for ever.
  let waiting: { holds: (doc: DocSnapshot) => boolean; resolve: () => void } | undefined;
  return {
    next: (doc: DocSnapshot) => {
      latest = doc;
      if (waiting?.holds(doc)) waiting.resolve();
    },
    latest: () => latest,
    until: (holds: (doc: DocSnapshot) => boolean) =>
      new Promise<void>((resolve) => {
        // Without this check, a document that arrived before the wait began would be missed, and
        // no further one might come.
        if (latest && holds(latest)) resolve();
        else waiting = { holds, resolve };
      }),
  };
}
