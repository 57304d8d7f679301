/*
 * Runs simultaneous purchases through two platforms built from one config and checks that none had
 * to be retried and that the shared totals stay exact. Setup is sequential: 24 sponsor and buyer
 * pairs are created and each buyer is funded before the purchases start together. Afterwards the
 * retry counters, the totals document as each server reads it, the members' own sums and the
 * ledger reconciliation must agree.
 */
import { afterEach, describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { metricValue } from "../../test/support/metrics-text.js";
import { TOTALES_REF, totalesSistema } from "../admin/system-totals.js";
import { reconcile } from "../ledger/reconcile.js";
import { createPlatform, type Platform } from "../server/platform.js";
import { PgStore } from "../server/store/postgres/pg-store.js";
import { docRef } from "../server/store/types.js";

/**
 * One unit costs 50, exactly the balance each buyer is given, so a purchase charged twice could
 * not leave zero.
 */
const FONDO = { producto: "PREPARACIÓN INICIAL", vista: "fondos", cantidad: 1, cupones: [] } as const;
const NETWORKS = 24;
const RETRIES = 'yuntara_transaction_retries_total{operation="comprar"}';

describe("purchases by members of different networks on two app servers", () => {
  const fx = operationFixture();
  let other: Platform | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before the second platform was created.
    await other?.close();
    other = undefined;
  });

  it("never run again over the running totals, and keep them exact", async () => {
    const buyers: Member[] = [];
    for (let n = 0; n < NETWORKS; n++) {
      const sponsor = await fx.member();
      const buyer = await fx.member(sponsor.codigo);
      await fx.give(buyer, { saldo: 50 });
      buyers.push(buyer);
    }
    other = createPlatform(fx.platform.config);
    const servers = [fx.platform, other];
    const bought = await Promise.all(
      buyers.map((buyer, n) => {
        // Alternates by index: buyer 0 goes to the first server, buyer 1 to the second, so each
        // handles 12 purchases.
        const server = servers[n % 2] ?? fx.platform;
        return server.operations.call(
          "comprar",
          FONDO,
          server.callerFor({ uid: buyer.uid, email: buyer.caller.email }),
        );
      }),
    );
    expect(bought.filter((result) => !result.ok)).toEqual([]);

    for (const { store, metrics } of servers) {
      // PostgreSQL may still run a commit again over a read/write dependency it sees between two
      // commits' documents (its predicate locks cover whole index pages), never over a row both write.
      if (store instanceof PgStore) expect(store.conflictCounts().row).toBe(0);
      else expect(metricValue(await metrics.text(), RETRIES) ?? 0).toBe(0);
    }
    const members = await fx.platform.store.getCollection("usuarios");
    const invested = members.reduce((sum, member) => sum + Number(member.data.total_invertido ?? 0), 0);
    // Both servers must read 48 members (24 sponsors and 24 buyers), 24 × 50 = 1200 invested and
    // 24 active contracts.
    for (const server of servers) {
      const totals = totalesSistema((await server.store.get(TOTALES_REF)).data);
      expect(totals).toMatchObject({ usuarios: 2 * NETWORKS, inversion: 50 * NETWORKS, contratosActivos: NETWORKS });
      expect(totals.inversion).toBe(invested);
    }
    // The balances given straight to the buyers have no record; every other book holds, the totals too.
    const books = (await reconcile(fx.platform.store)).differences;
    expect(books.filter((difference) => difference.rule !== "saldo_registros")).toEqual([]);
    expect((await fx.platform.store.get(docRef("usuarios", buyers[0]?.uid ?? ""))).data.saldo).toBe(0);
  }, 120_000);
});
