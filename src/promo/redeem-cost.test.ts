/*
 * Runs the redemption operation against an in-memory transaction and checks that its reads and
 * writes do not grow with the number of earlier redeemers. The fake answers from fixed data and
 * logs each call, and the test then inspects the log for how the code document was read and which
 * documents were touched. A separate table of cases pins how typed codes are normalised.
 */
import { describe, expect, it } from "vitest";
import type { DocRef, DocSnapshot, JsonObject } from "../core/documents.js";
import type { Caller } from "../server/access.js";
import type { OperationContext } from "../server/operations/operation.js";
import type { ListPageRequest, ReadOptions, Transaction, WriteData } from "../server/store/types.js";
import { limpiarCodigo } from "./code-input.js";
import { CODIGOS, RECLAMADO_POR } from "./promo-code.js";
import { canjearCodigo } from "./redeem-code.js";

/** A transaction over a code redeemed by `redeemers` members, recording what the body reads. */
function recordingTransaction(redeemers: number) {
  const reads: { ref: string; options?: ReadOptions | ListPageRequest }[] = [];
  const writes: { ref: string; data: WriteData }[] = [];
  const code: JsonObject = { limite_usos: 0, tipo_recompensa: "fixed", monto: 3, usado: false };
  const snapshot = (ref: DocRef, data: JsonObject | undefined): DocSnapshot => ({
    ref,
    exists: data !== undefined,
    data: data ?? {},
    version: 1,
  });
  const tx = {
    async get(ref: DocRef, options?: ReadOptions) {
      reads.push({ ref: `${ref.collection}/${ref.id}`, options });
      if (ref.collection === CODIGOS) {
        const fields = options?.fields;
        // A read with no field list returns the whole document, so it carries the redeemer list
        // just as a read naming that field does.
        if (!fields || fields.includes(RECLAMADO_POR)) {
          return snapshot(ref, { ...code, [RECLAMADO_POR]: Array.from({ length: redeemers }, (_, at) => `m${at}`) });
        }
        return snapshot(ref, code);
      }
      // Only the member's document exists here. The attempts record comes back empty, so no
      // attempts are counted, and the missing redemption record means "nuevo" has not redeemed
      // yet.
      return snapshot(ref, ref.collection === "usuarios" ? {} : undefined);
    },
    async listPage(ref: DocRef, page: ListPageRequest) {
      reads.push({ ref: `${ref.collection}/${ref.id}`, options: page });
      return { length: redeemers, items: [] };
    },
    async findListItem() {
      throw new Error("no list is searched");
    },
    async query() {
      throw new Error("no query is made");
    },
    // Writes are logged but not applied, so a later read in the same run would not see them.
    set: (ref: DocRef, data: WriteData) => writes.push({ ref: `${ref.collection}/${ref.id}`, data }),
    update: (ref: DocRef, data: WriteData) => writes.push({ ref: `${ref.collection}/${ref.id}`, data }),
    merge: (ref: DocRef, data: WriteData) => writes.push({ ref: `${ref.collection}/${ref.id}`, data }),
  } as unknown as Transaction;
  return { tx, reads, writes };
}

const ctx: OperationContext<"member"> = {
  caller: { uid: "nuevo", email: "nuevo@x", admin: false } as Caller,
  now: 1_000,
  timeZone: "America/Lima",
  newId: () => "mov",
  random: () => 0.5,
};

describe("redeeming a much-redeemed code", () => {
  it("reads the same few things for the first and the 100,000th member, never the list of redeemers", async () => {
    const shapes = [];
    for (const redeemers of [0, 100_000]) {
      const { tx, reads, writes } = recordingTransaction(redeemers);
      expect(await canjearCodigo.run(tx, ctx, { codigo: "YUNT-MUCH-0001" }, undefined)).toEqual({
        canjeado: true,
        monto: 3,
      });
      for (const read of reads) {
        const fields = read.options && "fields" in read.options ? read.options.fields : undefined;
        // A bounded page may touch the list; a plain read of the code must name its fields and
        // leave the list out.
        if (read.ref.startsWith(CODIGOS) && !("limit" in (read.options ?? {}))) {
          expect(fields, read.ref).toBeDefined();
          expect(fields).not.toContain(RECLAMADO_POR);
        }
      }
      shapes.push({ reads: reads.map((read) => read.ref), writes: writes.map((write) => write.ref) });
    }
    // Compares document paths and their order for 0 and 100,000 redeemers, not the options or the
    // data written.
    expect(shapes[1]).toEqual(shapes[0]);
  });
});

describe("the code field", () => {
  // Accented letters are dropped, not unaccented: "código_#1!" loses "ó", "_", "#" and "!",
  // leaving "CDIGO1". Hyphens stay, while inner spaces go.
  it.each([
    ["yunt-abcd-1234", "YUNT-ABCD-1234"],
    [" yuntara 2026 ", "YUNTARA2026"],
    ["código_#1!", "CDIGO1"],
    ["A-B.C,D", "A-BCD"],
  ])("keeps %j as %j", (typed, kept) => {
    expect(limpiarCodigo(typed)).toBe(kept);
  });
});
