import { z } from "zod";
import type { JsonObject } from "../core/documents.js";
import type { Caller } from "../server/access.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { isValidDocId } from "../server/store/names.js";
import { docRef, type DocumentStore } from "../server/store/types.js";
import { ASIGNACION_TOKENS, LISTAS_DE_TOKENS } from "./prize-assignment.js";
import { NIVELES_PREMIO, nivelMostrado, PREMIOS_MESSAGES, tokensMostrados } from "./prize-rules.js";
import { AUDITORIA } from "./settlements.js";

/**
 * "Gestión de Premios": an administrator sets a member's game tokens and reward level, for one
 * member or for every member at once. Each setting replaces the values, leaves its trace on the
 * member (`prize-assignment.ts`) and an entry in the audit log.
 */

const tokens = z
  .number({ error: PREMIOS_MESSAGES.noTokens })
  .int({ error: PREMIOS_MESSAGES.noTokens })
  .min(0, { error: PREMIOS_MESSAGES.negativeTokens });
const nivel = z
  .number({ error: PREMIOS_MESSAGES.invalidLevel })
  .refine((value) => NIVELES_PREMIO.some((level) => level === value), PREMIOS_MESSAGES.invalidLevel);

const GAME_FIELDS = ["tokens_raspadito", "ruleta_asignada"];

const setBy = (admin: Caller, fecha: number) => ({ fecha, admin_uid: admin.uid, admin_email: admin.email });

/** One member's tokens and level, refused when the stored ones are no longer those the row showed. */
export const guardarPremiosUsuario = defineOperation({
  name: "guardarPremiosUsuario",
  access: "admin",
  input: z.strictObject({
    uid: z.string().refine(isValidDocId, PREMIOS_MESSAGES.noUser),
    tokens,
    nivel,
    antes: z.strictObject({
      tokens: z.number({ error: PREMIOS_MESSAGES.noTokens }),
      nivel: z.number({ error: PREMIOS_MESSAGES.invalidLevel }),
    }),
  }),
  async run(tx, ctx, input) {
    const ref = docRef("usuarios", input.uid);
    const user = await tx.get(ref, { fields: GAME_FIELDS });
    if (!user.exists) throw new OperationError(PREMIOS_MESSAGES.noUser);
    const stored = user.data;
    if (
      tokensMostrados(stored.tokens_raspadito) !== input.antes.tokens ||
      nivelMostrado(stored.ruleta_asignada) !== input.antes.nivel
    ) {
      throw new OperationError(PREMIOS_MESSAGES.changed);
    }
    const listas: JsonObject = {};
    for (const field of LISTAS_DE_TOKENS) listas[field] = (await tx.listPage(ref, { field, limit: 1 })).length;
    const antes = Object.fromEntries(GAME_FIELDS.map((field) => [field, stored[field] ?? null]));
    const auditoria = ctx.newId();
    tx.update(ref, {
      tokens_raspadito: input.tokens,
      ruleta_asignada: input.nivel,
      [ASIGNACION_TOKENS]: { cantidad: input.tokens, nivel: input.nivel, fecha: ctx.now, auditoria, antes, listas },
    });
    tx.set(docRef(AUDITORIA, auditoria), {
      ...setBy(ctx.caller, ctx.now),
      accion: "asignar_premios",
      uid: input.uid,
      tokens: input.tokens,
      nivel: input.nivel,
      antes,
    });
    return { tokens: input.tokens, nivel: input.nivel };
  },
});

/**
 * Every member's tokens and level in one commit, off the event loop. Each member keeps what it
 * replaced in its trace; the audit entry holds who, how many and the values set.
 */
export function asignarPremiosRed(store: DocumentStore) {
  return defineOperation({
    name: "asignarPremiosRed",
    access: "admin",
    input: z.strictObject({ tokens, nivel }),
    async prepare(input, ctx) {
      const auditoria = ctx.newId();
      const entry = {
        ...setBy(ctx.caller, ctx.now),
        accion: "asignar_premios_red",
        tokens: input.tokens,
        nivel: input.nivel,
      };
      const miembros = await store.updateEveryDocument({
        collection: "usuarios",
        values: { tokens_raspadito: input.tokens, ruleta_asignada: input.nivel },
        trace: {
          field: ASIGNACION_TOKENS,
          note: { cantidad: input.tokens, nivel: input.nivel, fecha: ctx.now, auditoria },
          replaced: "antes",
          lengths: "listas",
          lists: LISTAS_DE_TOKENS,
        },
        alongside: [{ ref: docRef(AUDITORIA, auditoria), data: entry, countAs: "miembros" }],
      });
      return miembros;
    },
    // The assignment and its audit entry are committed by then.
    run: async (_tx, _ctx, input, miembros) => ({ miembros, tokens: input.tokens, nivel: input.nivel }),
  });
}
