import type { JsonObject, JsonValue } from "../core/documents.js";
import {
  CANJES,
  CODE_FIELDS,
  CODIGOS,
  codigoRef,
  limiteDe,
  montoPermitido,
  premioDe,
  RECLAMADO_POR,
} from "../promo/promo-code.js";
import { isValidDocId } from "../server/store/names.js";
import { docRef, StoreError, type StoreReads } from "../server/store/types.js";
import { centsOf, type CodeReward } from "./member-ledger.js";
import type { Difference, Unverified } from "./rules.js";

/**
 * Promo code rewards against the codes' redemptions: each "codigo" record of a member has its
 * redemption (same member, record and amount, within the code's terms), a member is rewarded
 * once per code, and each code's redemptions equal its uses and stay within its limit.
 *
 * A redemption and its record are written in one commit and never removed, so every record
 * seen on a member has its redemption when the codes are read, after every member. A code and
 * its redemptions are read in one transaction; a redemption whose record was not seen (made
 * after its member was read) is looked up again in that member's history by its id.
 */

const HISTORY = "historial_movimientos";
const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

interface Redemption {
  readonly uid: string;
  readonly montoCents: number;
  readonly movimiento: string;
}

interface CodeRead {
  readonly exists: boolean;
  readonly data: JsonObject;
  /** Entries of the list of redeemers. */
  readonly uses: number;
  readonly redemptions: readonly Redemption[];
}

export class CodeRewardBook {
  readonly differences: Difference[] = [];
  readonly unverified: Unverified[] = [];
  records = 0;
  /** Rewards seen, by code, then by member. */
  private readonly seen = new Map<string, Map<string, CodeReward>>();

  constructor(private readonly phoneOf: (uid: string) => string | undefined) {}

  private report(difference: Difference): void {
    const telefono = difference.uid === undefined ? undefined : this.phoneOf(difference.uid);
    this.differences.push(telefono === undefined ? difference : { ...difference, telefono });
  }

  receive(uid: string, rewards: readonly CodeReward[]): void {
    for (const reward of rewards) {
      const byMember = this.seen.get(reward.codigo) ?? new Map<string, CodeReward>();
      this.seen.set(reward.codigo, byMember);
      if (byMember.has(uid)) {
        this.report({ rule: "codigo_repetido", uid, record: reward.id, field: "codigo", expected: 1, stored: 2 });
      } else byMember.set(uid, reward);
    }
  }

  async finish(store: StoreReads): Promise<void> {
    const listed = await store.query({ collection: CODIGOS, fields: [] });
    const codes = new Set([...listed.map(({ ref }) => ref.id), ...this.seen.keys()]);
    for (const codigo of codes) {
      const record = `${CODIGOS}/${codigo}`;
      let read: CodeRead | undefined;
      try {
        read = isValidDocId(codigo) ? await readCode(store, codigo) : undefined;
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        this.unverified.push({ rule: "codigo_usos", record, field: RECLAMADO_POR });
        continue;
      }
      this.records += read?.redemptions.length ?? 0;
      await this.checkCode(store, codigo, read);
    }
  }

  private async checkCode(store: StoreReads, codigo: string, read: CodeRead | undefined): Promise<void> {
    const record = `${CODIGOS}/${codigo}`;
    const rewarded = this.seen.get(codigo) ?? new Map<string, CodeReward>();
    const redemptions = new Map((read?.redemptions ?? []).map((redemption) => [redemption.uid, redemption]));
    const premio = read?.exists ? premioDe(read.data) : undefined;
    for (const [uid, reward] of rewarded) {
      const redemption = redemptions.get(uid);
      if (!redemption || redemption.movimiento !== reward.id || redemption.montoCents !== reward.montoCents) {
        this.report({
          rule: "codigo_sin_canje",
          uid,
          record: reward.id,
          field: "monto",
          expected: redemption ? redemption.montoCents / 100 : null,
          stored: reward.montoCents / 100,
        });
      } else if (premio && !montoPermitido(premio, reward.montoCents / 100)) {
        this.report({
          rule: "codigo_monto",
          uid,
          record: reward.id,
          field: "monto",
          expected: null,
          stored: reward.montoCents / 100,
        });
      }
    }
    for (const [uid, redemption] of redemptions) {
      if (!rewarded.has(uid)) await this.lookAgain(store, codigo, redemption);
    }
    if (!read?.exists) return;
    if (read.uses !== redemptions.size) {
      this.report({ rule: "codigo_usos", record, field: RECLAMADO_POR, expected: redemptions.size, stored: read.uses });
    }
    const limite = limiteDe(read.data);
    if (limite > 0 && redemptions.size > limite) {
      this.report({
        rule: "codigo_excede_limite",
        record,
        field: "limite_usos",
        expected: limite,
        stored: redemptions.size,
      });
    }
  }

  /** A redemption whose reward was not seen: made after its member was read, or never paid. */
  private async lookAgain(store: StoreReads, codigo: string, redemption: Redemption): Promise<void> {
    const { uid, movimiento } = redemption;
    const found =
      isValidDocId(uid) && movimiento !== ""
        ? await store.findListItem(docRef("usuarios", uid), { field: HISTORY, key: "id", equals: movimiento })
        : undefined;
    const value = found?.value;
    const paid =
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      value.tipo === "codigo" &&
      value.codigo === codigo &&
      centsOf(value.monto) === redemption.montoCents;
    if (!paid) {
      this.report({
        rule: "canje_sin_recompensa",
        uid,
        record: `${CANJES}/${codigo}_${uid}`,
        field: "movimiento",
        expected: redemption.montoCents / 100,
        stored: null,
      });
    }
  }
}

/** A code, the length of its list of redeemers, and its redemptions, read together. */
function readCode(store: StoreReads, codigo: string): Promise<CodeRead> {
  const ref = codigoRef(codigo);
  return store.runTransaction(async (tx) => {
    const code = await tx.get(ref, { fields: CODE_FIELDS });
    const { length } = await tx.listPage(ref, { field: RECLAMADO_POR, limit: 1 });
    const docs = await tx.query({
      collection: CANJES,
      where: { field: "codigo", equals: codigo },
      fields: ["uid", "monto", "movimiento"],
    });
    return {
      exists: code.exists,
      data: code.data,
      uses: length,
      redemptions: docs.map(({ data }) => ({
        uid: text(data.uid),
        montoCents: centsOf(data.monto),
        movimiento: text(data.movimiento),
      })),
    };
  });
}
