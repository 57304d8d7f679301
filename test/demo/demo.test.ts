/*
 * Fills demo folders through prepareDemo and reads them back from the store to check the result.
 * One test compares two fills made with the same seed, the other tries folders that already hold
 * data. Filled folders are collected and deleted at the end, while the refused one is removed by
 * its own test.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { reconcile } from "../../src/ledger/reconcile.js";
import { readConfig } from "../../src/server/config.js";
import { openStore } from "../../src/server/platform.js";
import { DEMO_PHONES } from "../../src/demo/fill.js";
import { ACTIVIDAD } from "../../src/home/activity.js";
import { prepareDemo, type PreparedDemo } from "../../src/demo/prepare-demo.js";
import { FolderHoldsData } from "../../src/demo/demo-folder.js";
import { tempDataDir } from "../support/test-server.js";

const PHONES = [
  DEMO_PHONES.admin,
  DEMO_PHONES.member,
  ...DEMO_PHONES.nivelA,
  ...DEMO_PHONES.nivelB,
  ...DEMO_PHONES.nivelC,
];
/**
 * The fields compared between two fills, beside each member's number of records.
 */
const MONEY = ["saldo", "saldo_comision", "dividendos", "total_invertido", "tokens_raspadito"] as const;

/** Each demo phone's money fields and its number of records, read from the filled folder. */
async function books(demo: PreparedDemo) {
  const store = openStore(readConfig(demo.env));
  try {
    const users = await store.getCollection("usuarios");
    // Keyed by phone, because PHONES gives a fixed order in which two fills can be compared.
    const byPhone = new Map(users.map((doc) => [String(doc.data.telefono), doc.data]));
    const pending = await store.query({ collection: "solicitudes", where: { field: "estado", equals: "pendiente" } });
    const [newest] = await store.query({
      collection: ACTIVIDAD,
      orderBy: { field: "fecha", direction: "desc" },
      limit: 1,
    });
    return {
      report: await reconcile(store),
      newestActivity: Number(newest?.data.fecha ?? 0),
      pending: pending.map((doc) => [doc.data.tipo, doc.data.monto]),
      members: PHONES.map((phone) => {
        // A phone absent from the folder yields zeros instead of an error; the count of members in
        // the reconciliation report exposes the gap.
        const data = byPhone.get(phone) ?? {};
        const records = Array.isArray(data.historial_movimientos) ? data.historial_movimientos.length : 0;
        return [phone, ...MONEY.map((field) => data[field] ?? 0), records];
      }),
    };
  } finally {
    await store.close();
  }
}

describe("npm run demo", () => {
  const folders: string[] = [];
  const demo = async (seed: number, dataDir = "") => {
    const made = await prepareDemo({ env: { YUNTARA_DATA_DIR: dataDir }, seed });
    // Reached only when the fill succeeds, so a refused folder is not listed for deletion here.
    folders.push(made.dataDir);
    return made;
  };
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("fills a folder whose books reconcile, the same balances for the same seed, with requests waiting", async () => {
    // A seed fixes the random choices, not the time, so only balances, record counts and requests
    // are compared below and no dates.
    const first = await books(await demo(7));
    expect(first.report.differences).toEqual([]);
    expect(first.report.members).toBe(PHONES.length);
    // Sorted, as the query names no order for the two requests.
    expect(first.pending.map(([tipo]) => tipo).sort()).toEqual(["recarga_pendiente", "retiro_pendiente"]);
    // The home's activity line has news at any hour the demo starts.
    expect(Date.now() - first.newestActivity).toBeLessThan(3_600_000);
    const second = await books(await demo(7));
    expect(second.members).toEqual(first.members);
    expect(second.pending).toEqual(first.pending);
  });

  it("refuses a data folder that holds data and leaves it as it was", async () => {
    const held = tempDataDir();
    try {
      // The content is no database at all: a file of that name is enough for the refusal.
      writeFileSync(path.join(held.dir, "yuntara.sqlite"), "kept");
      await expect(demo(1, held.dir)).rejects.toThrow(FolderHoldsData);
      // With a files folder beside the database the refusal must stay the same.
      mkdirSync(path.join(held.dir, "files"));
      await expect(demo(1, held.dir)).rejects.toThrow(/holds data/);
    } finally {
      held.remove();
    }
  });
});
