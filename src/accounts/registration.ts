/*
 * Registers a new member in two stages. prepare checks the phone and the two passwords and has the
 * account service prepare a sign-in account, with no transaction at hand. Its result reaches run
 * as `account`, and run does its reads and refusals first: daily budget, taken email, inviter,
 * free code, surviving ancestors. The budget spend and the document writes come last, so a refusal
 * throws before them.
 */
import { z } from "zod";
import { PASSWORD_MESSAGES } from "../core/password-rules.js";
import type { AccountService, PreparedAccount } from "../server/accounts/account-service.js";
import type { DailyBudget } from "../server/limits/daily-budget.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { docRef, increment, type Transaction } from "../server/store/types.js";
import { generarCodigoUnico } from "./invitation-code.js";
import { isValidPhone, signInEmail } from "./phone.js";
import { newUserDocument, NO_UPLINE, type Upline } from "./user-document.js";

export const REGISTRATION_MESSAGES = {
  invalidPhone: "Ingrese un celular válido de 9 dígitos.",
  passwordsDiffer: PASSWORD_MESSAGES.differ,
  weakPassword: PASSWORD_MESSAGES.tooShort,
  alreadyRegistered: "El número ingresado ya está registrado.",
  invalidCode: "El código de invitación ingresado no es válido.",
  tooManyRegistrations: "Se alcanzó el límite de registros desde esta conexión por hoy. Intente mañana.",
} as const;

/**
 * Bounds the queries one registration can make while looking for a free code.
 */
const CODE_DRAWS = 12;

/**
 * Lengths are capped before trimming, so surrounding spaces count towards the 40 characters.
 * strict() refuses a call that carries a field not listed here.
 */
const registrationInput = z
  .object({
    telefono: z.string().max(40),
    password: z.string().max(128),
    confirmacion: z.string().max(128),
    codigo: z.string().max(40).optional(),
  })
  .strict();

export type RegistrationInput = z.infer<typeof registrationInput>;

/** The code as members type it: spaces around it ignored, compared in upper case. */
export function normalizeCode(code: string | undefined): string {
  // A missing code and a blank one both become "", which run takes as "no inviter"; " yunt-ab12 "
  // becomes "YUNT-AB12".
  return (code ?? "").trim().toUpperCase();
}

/**
 * Expects a normalized, non-empty code, since the query compares for equality. An unknown code
 * refuses the registration instead of creating a member without an upline.
 */
async function findInviter(tx: Transaction, code: string) {
  const [inviter] = await tx.query({ collection: "usuarios", where: { field: "mi_codigo_invitacion", equals: code } });
  if (!inviter) throw new OperationError(REGISTRATION_MESSAGES.invalidCode);
  return inviter;
}

/** Draws codes until one is free; the store's unique index still guards the commit. */
async function drawFreeCode(tx: Transaction, random: () => number): Promise<string> {
  for (let draw = 0; draw < CODE_DRAWS; draw++) {
    const code = generarCodigoUnico(random);
    const holders = await tx.query({ collection: "usuarios", where: { field: "mi_codigo_invitacion", equals: code } });
    if (holders.length === 0) return code;
  }
  throw new Error("no free invitation code after repeated draws");
}

/** Ancestors that still exist; a vanished one is skipped rather than failing the registration. */
async function existingAncestors(tx: Transaction, upline: Upline) {
  // Pairs each ancestor with the counter it keeps for that distance: the direct inviter counts in
  // miembros, the inviter's inviter in miembros_b, the next one up in miembros_c.
  const levels = [
    [upline.invitado_por, "miembros"],
    [upline.abuelo, "miembros_b"],
    [upline.bisabuelo, "miembros_c"],
  ] as const;
  const found: { uid: string; counter: (typeof levels)[number][1] }[] = [];
  for (const [uid, counter] of levels) {
    // The empty id is tested first, so no reference is built for a missing ancestor. No fields are
    // requested because existence is the whole question.
    if (uid !== "" && (await tx.get(docRef("usuarios", uid), { fields: [] })).exists) found.push({ uid, counter });
  }
  return found;
}

/**
 * Creates a member in one transaction: the sign-in account, the user document and the
 * ancestors' member counters, so that nothing is left half made. A call from a client address
 * spends one of that address's registrations of the day.
 */
export function registrationOperation(accounts: AccountService, emailDomain: string, perAddress: DailyBudget) {
  return defineOperation({
    name: "registrarMiembro",
    access: "public",
    input: registrationInput,
    async prepare(input): Promise<PreparedAccount & { telefono: string }> {
      const telefono = input.telefono.trim();
      // Length is measured after trimming, so eight digits padded with spaces are still refused.
      if (telefono.length < 9 || !isValidPhone(telefono)) throw new OperationError(REGISTRATION_MESSAGES.invalidPhone);
      if (input.password !== input.confirmacion) throw new OperationError(REGISTRATION_MESSAGES.passwordsDiffer);
      const prepared = await accounts.prepareAccount(signInEmail(telefono, emailDomain), input.password);
      if (!prepared.ok) throw new OperationError(REGISTRATION_MESSAGES.weakPassword);
      // Hands run the trimmed phone; run stores this one, not the raw input.
      return { ...prepared.value, telefono };
    },
    async run(tx, ctx, input, account) {
      // Without a client address there is no budget to charge, and an empty function stands in so
      // that spend() below needs no condition. A falsy answer from reserve means the day's budget
      // is used up.
      const spend =
        ctx.clientAddress === undefined ? () => {} : await perAddress.reserve(tx, ctx.clientAddress, ctx.now);
      if (!spend) throw new OperationError(REGISTRATION_MESSAGES.tooManyRegistrations);
      // The email is derived from the phone, so a taken email means a registered number.
      if (await accounts.isEmailTaken(tx, account.email))
        throw new OperationError(REGISTRATION_MESSAGES.alreadyRegistered);
      const code = normalizeCode(input.codigo);
      const inviter = code === "" ? undefined : await findInviter(tx, code);
      // Shifts the inviter's own upline by one generation. If C was invited by B, and B by A, a
      // member invited by C gets C, B, A. A field that is not a string counts as no ancestor.
      const upline: Upline = inviter
        ? {
            invitado_por: inviter.ref.id,
            abuelo: typeof inviter.data.invitado_por === "string" ? inviter.data.invitado_por : "",
            bisabuelo: typeof inviter.data.abuelo === "string" ? inviter.data.abuelo : "",
          }
        : NO_UPLINE;
      const codigo = await drawFreeCode(tx, ctx.random);
      const ancestors = await existingAncestors(tx, upline);

      spend();
      accounts.writeAccount(tx, account);
      tx.set(
        docRef("usuarios", account.uid),
        newUserDocument({ uid: account.uid, telefono: account.telefono, codigo, upline, now: ctx.now }),
      );
      for (const { uid, counter } of ancestors) tx.update(docRef("usuarios", uid), { [counter]: increment(1) });
      return { uid: account.uid, codigo };
    },
  });
}
