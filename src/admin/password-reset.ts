import { z } from "zod";
import type { JsonObject } from "../core/documents.js";
import { ACCOUNTS } from "../server/accounts/collections.js";
import { hashPassword } from "../server/accounts/passwords.js";
import { endSessionsOf } from "../server/accounts/sessions.js";
import { temporaryPassword } from "../server/accounts/temporary-passwords.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { isValidDocId } from "../server/store/names.js";
import { docRef, type Transaction } from "../server/store/types.js";
import { AUDITORIA } from "./settlements.js";

/** Letters and digits that cannot be taken for one another: no 0/O, no 1/l/I. */
export const ALFABETO_TEMPORAL = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
export const LARGO_TEMPORAL = 10;

/** For 24 hours after a reset the member's withdrawals are refused. */
export const RETIROS_RETENIDOS_MS = 24 * 60 * 60 * 1000;
/** For 7 days after a reset the console marks the member's withdrawals. */
export const RETIROS_MARCADOS_MS = 7 * 24 * 60 * 60 * 1000;

export const RESTABLECER_MESSAGES = {
  noMember: "No se encontró al miembro.",
  administrator: "La contraseña de un administrador no se restablece desde la consola: use npm run admin:create.",
  withdrawalHeld: "Por seguridad, podrás retirar 24 horas después de restablecer tu contraseña.",
} as const;

/** Where an account keeps its last reset: when and by whom; never shown to the member. */
const ULTIMO_RESTABLECIMIENTO = "password_reset";

/** A member's last reset, as the console marks their withdrawals with it. */
export interface Restablecimiento extends JsonObject {
  fecha: number;
  admin_uid: string;
  admin_email: string;
}

/** A temporary password drawn from `random` (uniform in [0, 1)); the server's source is node:crypto. */
export function contrasenaTemporal(random: () => number): string {
  let password = "";
  for (let i = 0; i < LARGO_TEMPORAL; i++) {
    password += ALFABETO_TEMPORAL[Math.floor(random() * ALFABETO_TEMPORAL.length)] ?? "";
  }
  return password;
}

/** The member's last password reset, read in the caller's transaction, or undefined. */
export async function ultimoRestablecimiento(tx: Transaction, uid: string): Promise<Restablecimiento | undefined> {
  const account = await tx.get(docRef(ACCOUNTS, uid), { fields: [ULTIMO_RESTABLECIMIENTO] });
  const stored = account.data[ULTIMO_RESTABLECIMIENTO];
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return undefined;
  const { fecha, admin_uid, admin_email } = stored;
  return typeof fecha === "number" && typeof admin_uid === "string" && typeof admin_email === "string"
    ? { fecha, admin_uid, admin_email }
    : undefined;
}

/**
 * An administrator's reset of a member's password: a temporary password of 10 characters that
 * works once and for 24 hours, every session of the member ended, and an audit entry that names
 * who, whom and when, never the password. An administrator's account is refused. The password
 * is in the answer alone, for the administrator to hand over.
 */
export const restablecerContrasena = defineOperation({
  name: "restablecerContrasena",
  access: "admin",
  input: z.strictObject({ uid: z.string().refine(isValidDocId, RESTABLECER_MESSAGES.noMember) }),
  async prepare(_input, ctx): Promise<{ temporal: string; hash: string }> {
    const temporal = contrasenaTemporal(() => ctx.random());
    return { temporal, hash: await hashPassword(temporal) };
  },
  async run(tx, ctx, input, prepared): Promise<{ uid: string; temporal: string }> {
    const accountRef = docRef(ACCOUNTS, input.uid);
    const account = await tx.get(accountRef, { fields: ["admin_granted_at"] });
    const member = await tx.get(docRef("usuarios", input.uid), { fields: ["telefono"] });
    if (!account.exists || !member.exists) throw new OperationError(RESTABLECER_MESSAGES.noMember);
    if (account.data.admin_granted_at !== undefined) throw new OperationError(RESTABLECER_MESSAGES.administrator);
    await endSessionsOf(tx, input.uid, ctx.now);
    const restablecimiento: Restablecimiento = {
      fecha: ctx.now,
      admin_uid: ctx.caller.uid,
      admin_email: ctx.caller.email,
    };
    tx.update(accountRef, {
      ...temporaryPassword(prepared.hash, ctx.now),
      [ULTIMO_RESTABLECIMIENTO]: restablecimiento,
    });
    tx.set(docRef(AUDITORIA, ctx.newId()), {
      ...restablecimiento,
      accion: "restablecer_contrasena",
      uid: input.uid,
      telefono: typeof member.data.telefono === "string" ? member.data.telefono : "",
    });
    return { uid: input.uid, temporal: prepared.temporal };
  },
});
