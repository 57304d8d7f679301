/*
 * Pays a VIP level's bonus to the calling member inside one transaction. The level is looked up in
 * the table, the caller's document is read, and every refusal is thrown before anything is
 * written. A single update then pays the money and records the claim, and that record is what
 * refuses the next claim of the same level.
 */
import { z } from "zod";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { arrayUnion, docRef, increment } from "../server/store/types.js";
import { bonosReclamados, contador, MIEMBROS_ACTIVOS, TOTAL_RED } from "./network-earnings.js";
import { nivelVip } from "./vip-levels.js";

export const BONO_VIP_MESSAGES = {
  userNotFound: "Usuario no encontrado",
  unknownLevel: "Ese nivel VIP no existe.",
  notReached: "Aún no alcanzas este nivel.",
  alreadyClaimed: "Este bono ya fue reclamado.",
} as const;

/** The member chooses only the level; the amount comes from the table. */
const bonoInput = z.object({ nivel: z.number() }).strict();

export interface BonoResultado {
  readonly nivel: number;
  readonly monto: number;
}

/**
 * Pays a level's one-time bonus into `saldo`, once, when the caller's active level-A members
 * (the count their invitees' first purchases keep) reach the level.
 */
export const reclamarBonoVIP = defineOperation({
  name: "reclamarBonoVIP",
  access: "member",
  input: bonoInput,
  async run(tx, ctx, { nivel }): Promise<BonoResultado> {
    const level = nivelVip(nivel);
    if (!level) throw new OperationError(BONO_VIP_MESSAGES.unknownLevel);
    const ref = docRef("usuarios", ctx.caller.uid);
    const user = await tx.get(ref, { fields: [MIEMBROS_ACTIVOS, "bonos_vip_reclamados"] });
    if (!user.exists) throw new OperationError(BONO_VIP_MESSAGES.userNotFound);
    // Checked before the count, so a member already paid for a level gets this message even if
    // their count no longer reaches it.
    if (bonosReclamados(user.data.bonos_vip_reclamados).includes(level.nivel)) {
      throw new OperationError(BONO_VIP_MESSAGES.alreadyClaimed);
    }
    // A missing or unreadable count reads as 0 and is refused; six active members fall short of
    // the 7 for level 2.
    if (contador(user.data[MIEMBROS_ACTIVOS]) < level.req) throw new OperationError(BONO_VIP_MESSAGES.notReached);

    // The balance and the total are raised by increments because neither was read above. Keep the
    // four changes in one update: the movement must match the money added, and the claimed level
    // must be stored with the payment.
    tx.update(ref, {
      saldo: increment(level.bono),
      [TOTAL_RED]: increment(level.bono),
      bonos_vip_reclamados: arrayUnion(level.nivel),
      historial_movimientos: arrayUnion({
        id: ctx.newId(),
        tipo: "bono_vip",
        titulo: `Bono Rango VIP ${level.nivel}`,
        monto: level.bono,
        fecha: ctx.now,
        estado: "completado",
      }),
    });
    return { nivel: level.nivel, monto: level.bono };
  },
});
