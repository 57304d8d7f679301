/*
 * Holds what clients were told had succeeded and compares it with the documents and files left
 * behind. `add` and `sentAccount` only gather; `check` does the comparing. It reads members and
 * audit entries once at the start, so writes must have ended by then. Most acknowledgements are
 * judged one by one, but purchased units, spent coupons and harvests are summed per member first
 * and compared after the loop, since several acknowledgements draw on the same stored records.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { JsonObject, JsonValue } from "../../src/core/documents.js";
import { canonicalJson } from "../../src/server/store/json.js";
import { docRef, type DocumentStore } from "../../src/server/store/types.js";
import { sha256 } from "./voucher.js";

export type Settlement = "aprobarRecarga" | "rechazarRecarga" | "aprobarRetiro" | "rechazarRetiro";

/** One operation a client was told had succeeded, with what it must have left in the store. */
export type Ack =
  | { readonly op: "registrarMiembro"; readonly uid: string; readonly telefono: string }
  | { readonly op: "subida"; readonly uid: string; readonly path: string; readonly sha256: string }
  | {
      readonly op: "solicitarRecarga";
      readonly uid: string;
      readonly id: string;
      readonly monto: number;
      readonly comprobante: string;
    }
  | { readonly op: "solicitarRetiro"; readonly uid: string; readonly id: string; readonly monto: number }
  | { readonly op: Settlement; readonly id: string; readonly monto: number }
  | {
      readonly op: "comprar";
      readonly uid: string;
      readonly producto: string;
      readonly unidades: number;
      readonly gastados: readonly string[];
      readonly otorgados: readonly string[];
    }
  | { readonly op: "cosecha"; readonly uid: string; readonly cosechados: number }
  | { readonly op: "vincularCuenta"; readonly uid: string; readonly campo: string; readonly cuenta: JsonObject };

/**
 * `campo` names the field of the member's record that must equal the acknowledged `monto`; where
 * it is absent, no amount is compared.
 */
const SETTLED: Record<Settlement, { estado: string; accion: string; campo?: string }> = {
  aprobarRecarga: { estado: "aprobado", accion: "aprobar_recarga", campo: "monto_inyectado_pen" },
  rechazarRecarga: { estado: "rechazado", accion: "rechazar_recarga" },
  aprobarRetiro: { estado: "aprobado", accion: "aprobar_retiro" },
  rechazarRetiro: { estado: "rechazado", accion: "rechazar_retiro", campo: "monto_devuelto_pen" },
};

/**
 * A missing or non-array value gives an empty list, and entries that are not plain objects are
 * dropped, so damaged data shows up as a shortfall instead of throwing.
 */
function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value)
    ? value.filter((item): item is JsonObject => typeof item === "object" && item !== null && !Array.isArray(item))
    : [];
}

/** Counts per member and name; product names may hold any character, so the key is a pair. */
class PairCounts {
  private readonly counts = new Map<string, { uid: string; name: string; count: number }>();

  /**
   * Joined with a slash, the pairs "a", "b/c" and "a/b", "c" would share one key; as JSON arrays
   * they stay apart.
   */
  add(uid: string, name: string, by = 1): void {
    const key = JSON.stringify([uid, name]);
    const seen = this.counts.get(key) ?? { uid, name, count: 0 };
    seen.count += by;
    this.counts.set(key, seen);
  }

  entries() {
    return this.counts.values();
  }
}

/** Every acknowledged operation of a run, and the check that each is in the store whole. */
export class Acknowledged {
  readonly entries: Ack[] = [];
  /** Every payout account sent, acknowledged or not: one of them is what the member holds. */
  private readonly sentAccounts = new Map<string, Set<string>>();

  add(ack: Ack): void {
    this.entries.push(ack);
  }

  /**
   * Must be called for an account even when its answer never arrives, or `check` reports the
   * stored account as foreign. Canonical text is kept because a set compares objects by identity,
   * not by content.
   */
  sentAccount(uid: string, campo: string, cuenta: JsonObject): void {
    const key = `${uid}/${campo}`;
    const sent = this.sentAccounts.get(key) ?? new Set<string>();
    sent.add(canonicalJson(cuenta));
    this.sentAccounts.set(key, sent);
  }

  /** Problems found: an acknowledged operation missing, or present only in part. */
  async check(store: DocumentStore, filesRoot: string): Promise<string[]> {
    const problems: string[] = [];
    const users = new Map((await store.getCollection("usuarios")).map((user) => [user.ref.id, user.data]));
    // Grouped by request id, so that a settlement can count its own entries and notice a second
    // one.
    const audits = new Map<string, JsonObject[]>();
    for (const entry of await store.getCollection("auditoria")) {
      const list = audits.get(String(entry.data.solicitud)) ?? [];
      list.push(entry.data);
      audits.set(String(entry.data.solicitud), list);
    }
    const historyOf = (uid: string) => objects(users.get(uid)?.historial_movimientos);
    const recordOf = (uid: string, id: string) => historyOf(uid).find((item) => item.id === id);
    const units = new PairCounts();
    const spent = new PairCounts();
    const harvests = new Map<string, { calls: number; cosechados: number }>();

    for (const ack of this.entries) {
      // Records a problem without stopping, so one acknowledgement can yield several.
      const fail = (what: string) => problems.push(`${ack.op} ${JSON.stringify(ack)}: ${what}`);
      switch (ack.op) {
        case "registrarMiembro":
          if (users.get(ack.uid)?.telefono !== ack.telefono) fail("member missing");
          break;
        case "subida": {
          const [folder, name] = ack.path.split("/");
          // The upload record's id joins folder and name with two underscores: "fotos/a.png" is
          // looked up as "fotos__a.png".
          const record = await store.get(docRef("file_uploads", `${folder}__${name}`));
          if (!record.exists || record.data.owner !== ack.uid) fail("upload record missing");
          // A failed read becomes undefined, so it is listed as a problem and the remaining
          // acknowledgements are still checked.
          const bytes = await readFile(path.join(filesRoot, ack.path)).catch(() => undefined);
          if (!bytes) fail("file missing");
          else if (sha256(bytes) !== ack.sha256) fail("file bytes differ");
          break;
        }
        case "solicitarRecarga":
        case "solicitarRetiro": {
          const tipo = ack.op === "solicitarRecarga" ? "recarga_pendiente" : "retiro_pendiente";
          const record = recordOf(ack.uid, ack.id);
          // `tipo` must keep its pending name even if the request has since been settled; the
          // outcome is read from `estado` instead.
          if (record?.tipo !== tipo || record.monto_original_soles !== ack.monto) fail("member record missing");
          const mirror = await store.get(docRef("solicitudes", ack.id));
          if (!mirror.exists || mirror.data.uid !== ack.uid || mirror.data.tipo !== tipo) fail("mirror missing");
          if (ack.op === "solicitarRecarga") {
            // Usage is recorded under the last segment of the voucher's path, and it must name
            // this very request.
            const name = ack.comprobante.split("/").at(-1) ?? "";
            const used = await store.get(docRef("comprobantes_usados", name));
            if (used.data.solicitud !== ack.id) fail("voucher not marked as used by this request");
          }
          break;
        }
        case "aprobarRecarga":
        case "rechazarRecarga":
        case "aprobarRetiro":
        case "rechazarRetiro": {
          const rule = SETTLED[ack.op];
          const mirror = await store.get(docRef("solicitudes", ack.id));
          // A settlement carries no member id, so the mirror's `uid` leads to the member's record.
          const record = recordOf(String(mirror.data.uid), ack.id);
          if (mirror.data.estado !== rule.estado) fail(`mirror is ${String(mirror.data.estado)}`);
          if (record?.estado !== rule.estado) fail(`member record is ${String(record?.estado)}`);
          if (rule.campo && record?.[rule.campo] !== ack.monto)
            fail(`${rule.campo} is ${String(record?.[rule.campo])}`);
          const entries = audits.get(ack.id) ?? [];
          // Exactly one entry is required: none means the audit was lost, two that the settlement
          // was recorded twice.
          if (entries.length !== 1 || entries[0]?.accion !== rule.accion) fail(`${entries.length} audit entries`);
          break;
        }
        case "comprar":
          // Only tallied here. Purchases of 2 and 3 units of one product need 5 stored units;
          // judged singly, both would pass with 3.
          units.add(ack.uid, ack.producto, ack.unidades);
          for (const codigo of ack.gastados) spent.add(ack.uid, codigo);
          for (const codigo of ack.otorgados) {
            if (!objects(users.get(ack.uid)?.mis_cupones).some((coupon) => coupon.codigo === codigo)) {
              fail(`granted coupon ${codigo} missing`);
            }
          }
          break;
        case "cosecha": {
          const seen = harvests.get(ack.uid) ?? { calls: 0, cosechados: 0 };
          harvests.set(ack.uid, { calls: seen.calls + 1, cosechados: seen.cosechados + ack.cosechados });
          break;
        }
        case "vincularCuenta": {
          const stored = users.get(ack.uid)?.[ack.campo];
          const sent = this.sentAccounts.get(`${ack.uid}/${ack.campo}`);
          // Any account sent for this field is accepted, because a later one whose answer was lost
          // may have replaced the acknowledged one.
          if (stored === undefined || !sent?.has(canonicalJson(stored))) fail("payout account missing or foreign");
          break;
        }
      }
    }

    for (const { uid, name, count } of units.entries()) {
      const held = objects(users.get(uid)?.mis_inversiones).filter((unit) => unit.producto === name).length;
      // More than acknowledged is accepted here and in the two checks below, since an operation
      // with a lost answer may still have taken effect.
      if (held < count) problems.push(`comprar ${uid} ${name}: ${count} units acknowledged, ${held} stored`);
    }
    for (const { uid, name, count } of spent.entries()) {
      const used = objects(users.get(uid)?.mis_cupones).filter((c) => c.codigo === name && c.usado === true).length;
      if (used < count) problems.push(`comprar ${uid} coupon ${name}: spent ${count} times, ${used} marked used`);
    }
    for (const [uid, acknowledged] of harvests) {
      const rentas = historyOf(uid).filter((item) => item.tipo === "renta").length;
      // A unit without a numeric `dias_cobrados` counts as one day once finished, otherwise as
      // none. Units with 3 and 0 days plus a finished one without the field give 4.
      const days = objects(users.get(uid)?.mis_inversiones).reduce(
        (sum, unit) =>
          sum + (typeof unit.dias_cobrados === "number" ? unit.dias_cobrados : unit.estado === "finalizado" ? 1 : 0),
        0,
      );
      // Each harvest call must have left at least one "renta" movement, however many days it
      // collected: calls of 3 and 4 need 2 movements and 7 days.
      if (rentas < acknowledged.calls || days < acknowledged.cosechados) {
        problems.push(
          `cosecha ${uid}: ${acknowledged.calls} harvests of ${acknowledged.cosechados} acknowledged, ${rentas} of ${days} stored`,
        );
      }
    }
    return problems;
  }
}
