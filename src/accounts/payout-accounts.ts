/*
 * Validates one payout account sent by a member and writes it into the caller's own user document.
 * The input first passes a schema that picks its shape by `tipo`; a builder for that kind then
 * trims the fields, checks them and returns the form to be stored. Refusals after the schema go
 * through one throwing helper, so the first breach ends the run before anything is written. The
 * write touches only the document field mapped to that kind.
 */
import { z } from "zod";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { docRef } from "../server/store/types.js";

export const BANCOS = ["BCP", "Interbank", "BBVA", "Scotiabank", "BanBif", "Pichincha", "Banco de la Nación"] as const;
export const BILLETERAS = ["Yape", "Plin"] as const;
export const REDES_USDT = ["BEP20 (Binance Smart Chain)", "TRC20 (Tron)", "ERC20 (Ethereum)", "Polygon"] as const;

export type Banco = (typeof BANCOS)[number];
export type Billetera = (typeof BILLETERAS)[number];
export type RedUsdt = (typeof REDES_USDT)[number];
export type TipoCuenta = "banco" | "yape" | "usdt";

export type CuentaBancaria = { banco: Banco; numero: string; cci: string; titular: string; documento: string };
export type CuentaYape = { app: Billetera; celular: string; titular: string; documento: string };
export type CuentaUsdt = { red: RedUsdt; direccion: string; alias: string };

/** What the operation saved and answers with. */
export type CuentaGuardada =
  | { tipo: "banco"; cuenta: CuentaBancaria }
  | { tipo: "yape"; cuenta: CuentaYape }
  | { tipo: "usdt"; cuenta: CuentaUsdt };

/** The field of the user document that holds each kind, written whole. */
export const CAMPO_CUENTA = {
  banco: "cuenta_bancaria",
  yape: "cuenta_yape",
  usdt: "cuenta_usdt",
} as const satisfies Record<TipoCuenta, string>;

export const CUENTA_MESSAGES = {
  incomplete: "Complete todos los campos obligatorios.",
  invalidDocument: "El número de DNI/CE es inválido.",
  shortPhone: "El número de celular es muy corto.",
  invalidAddress: "La dirección Crypto no parece válida.",
  unknownBank: "Seleccione un banco de la lista.",
  unknownWallet: "Seleccione Yape o Plin como aplicativo.",
  unknownNetwork: "Seleccione una red de la lista.",
  invalidNumber: "El número de cuenta debe tener solo dígitos (máximo 30).",
  invalidCci: "El CCI debe tener solo dígitos (máximo 30).",
  invalidPhone: "El número de celular debe tener solo dígitos (máximo 15).",
  invalidHolder: "Ingrese el nombre del titular solo con letras (máximo 100 caracteres).",
  invalidAlias: "El alias de la billetera no es válido (máximo 60 caracteres).",
  tooLong: "Uno de los datos ingresados es demasiado largo.",
  unknownKind: "Seleccione un tipo de cuenta válido.",
  noAccount: "No se encontró su cuenta.",
} as const;

/**
 * Maximum lengths, applied after trimming. Several are also spelled out in CUENTA_MESSAGES (30,
 * 15, 100, 60), so a limit and its text have to change together. The CCI shares the `numero`
 * limit.
 */
const LIMITS = { numero: 30, celular: 15, documento: 20, titular: 100, alias: 60, direccion: 128 } as const;
const MIN = { documento: 8, celular: 9, direccion: 15 } as const;

const DIGITS = /^\d+$/;
/**
 * ASCII only and anchored at both ends: an accented letter, an inner space or a hyphen fails the
 * whole value.
 */
const LETTERS_AND_DIGITS = /^[A-Za-z0-9]+$/;
/** Names: letters of any script, spaces, apostrophes, periods and hyphens. */
const NAME = /^[\p{L}\p{M}][\p{L}\p{M} .'-]*$/u;
/**
 * Unanchored, so a single tab or line break anywhere is a match; accents, symbols and emoji are
 * not.
 */
const CONTROL = /\p{Cc}/u;

/** Raw fields are bounded before trimming; the real limits apply to the trimmed text. */
const field = () => z.string().max(256, { error: CUENTA_MESSAGES.tooLong });

/**
 * Strict objects refuse unknown keys. The bank, app and network are plain strings here because
 * they are matched against their lists only after trimming, which lets " BCP " through as "BCP"
 * and gives a wrong choice its own message.
 */
const cuentaInput = z.discriminatedUnion(
  "tipo",
  [
    z.strictObject({
      tipo: z.literal("banco"),
      banco: field(),
      numero: field(),
      cci: field().optional(),
      titular: field(),
      documento: field(),
    }),
    z.strictObject({ tipo: z.literal("yape"), app: field(), celular: field(), titular: field(), documento: field() }),
    z.strictObject({ tipo: z.literal("usdt"), red: field(), direccion: field(), alias: field() }),
  ],
  { error: CUENTA_MESSAGES.unknownKind },
);

export type CuentaInput = z.infer<typeof cuentaInput>;

/**
 * The `never` return type lets this call stand as an expression in `oneOf` and tells the compiler
 * that code after a refusal is not reached.
 */
function refuse(message: string): never {
  throw new OperationError(message);
}

/**
 * The mapped type keeps the tuple's length, so callers destructure by position. All elements are
 * strings: swapping two arguments would still compile, so names and arguments must stay in the
 * same order.
 */
function trimmed<const T extends string[]>(...values: T): { [K in keyof T]: string } {
  return values.map((value) => value.trim()) as { [K in keyof T]: string };
}

/**
 * Expects trimmed values; a field of spaces only has already become "" and counts as missing.
 */
function requireAll(...values: string[]): void {
  if (values.some((value) => value === "")) refuse(CUENTA_MESSAGES.incomplete);
}

/**
 * The match is exact and case-sensitive: "bcp" is refused where "BCP" passes. The list is widened
 * to strings because `includes` on a narrow tuple would not accept an arbitrary string.
 */
function oneOf<T extends string>(value: string, allowed: readonly T[], message: string): T {
  return (allowed as readonly string[]).includes(value) ? (value as T) : refuse(message);
}

/**
 * Accepts 8 to 20 letters or digits: "1234567" is too short, "12345678" passes, and "1234-5678"
 * fails on its hyphen.
 */
function checkDocument(documento: string): void {
  if (documento.length < MIN.documento) refuse(CUENTA_MESSAGES.invalidDocument);
  if (documento.length > LIMITS.documento || !LETTERS_AND_DIGITS.test(documento)) {
    refuse(CUENTA_MESSAGES.invalidDocument);
  }
}

function holder(raw: string): string {
  // Upper-casing comes before the length check because it can lengthen the text: "ß" becomes "SS".
  const titular = raw.toUpperCase();
  if (titular.length > LIMITS.titular || !NAME.test(titular)) refuse(CUENTA_MESSAGES.invalidHolder);
  return titular;
}

/**
 * Returns the text rather than a number, so leading zeros survive.
 */
function digits(value: string, max: number, message: string): string {
  if (value.length > max || !DIGITS.test(value)) refuse(message);
  return value;
}

function bankAccount(input: Extract<CuentaInput, { tipo: "banco" }>): CuentaBancaria {
  const [banco, numero, cci, titular, documento] = trimmed(
    input.banco,
    input.numero,
    input.cci ?? "",
    input.titular,
    input.documento,
  );
  // The CCI is left out on purpose of this check: absent and blank both arrive as "" and are
  // stored as "", while a filled one must be digits.
  requireAll(banco, numero, titular, documento);
  const bank = oneOf(banco, BANCOS, CUENTA_MESSAGES.unknownBank);
  checkDocument(documento);
  return {
    banco: bank,
    numero: digits(numero, LIMITS.numero, CUENTA_MESSAGES.invalidNumber),
    cci: cci === "" ? "" : digits(cci, LIMITS.numero, CUENTA_MESSAGES.invalidCci),
    titular: holder(titular),
    documento,
  };
}

function walletAccount(input: Extract<CuentaInput, { tipo: "yape" }>): CuentaYape {
  const [app, celular, titular, documento] = trimmed(input.app, input.celular, input.titular, input.documento);
  requireAll(app, celular, titular, documento);
  const wallet = oneOf(app, BILLETERAS, CUENTA_MESSAGES.unknownWallet);
  // Length is tested before content, so "98765" gets the short-phone message, while "98765432a",
  // nine characters long, passes here and is refused by `digits`.
  if (celular.length < MIN.celular) refuse(CUENTA_MESSAGES.shortPhone);
  checkDocument(documento);
  return {
    app: wallet,
    celular: digits(celular, LIMITS.celular, CUENTA_MESSAGES.invalidPhone),
    titular: holder(titular),
    documento,
  };
}

function cryptoAccount(input: Extract<CuentaInput, { tipo: "usdt" }>): CuentaUsdt {
  const [red, direccion, alias] = trimmed(input.red, input.direccion, input.alias);
  requireAll(red, direccion, alias);
  const network = oneOf(red, REDES_USDT, CUENTA_MESSAGES.unknownNetwork);
  if (direccion.length < MIN.direccion) refuse(CUENTA_MESSAGES.invalidAddress);
  if (direccion.length > LIMITS.direccion || !LETTERS_AND_DIGITS.test(direccion)) {
    refuse(CUENTA_MESSAGES.invalidAddress);
  }
  const upper = alias.toUpperCase();
  if (upper.length > LIMITS.alias || CONTROL.test(upper)) refuse(CUENTA_MESSAGES.invalidAlias);
  // The address keeps the case it was typed in, since case is significant in Base58 addresses such
  // as Tron's; only the alias is upper-cased.
  return { red: network, direccion, alias: upper };
}

/** The account as it is stored: trimmed, names upper-cased; refuses the first breach found. */
export function normalizarCuenta(input: CuentaInput): CuentaGuardada {
  // With no default branch, a new `tipo` left without a case becomes a compile error under strict
  // null checks.
  switch (input.tipo) {
    case "banco":
      return { tipo: "banco", cuenta: bankAccount(input) };
    case "yape":
      return { tipo: "yape", cuenta: walletAccount(input) };
    case "usdt":
      return { tipo: "usdt", cuenta: cryptoAccount(input) };
  }
}

/** Links (or replaces) one payout account of the caller; the other kinds stay as they are. */
export const vincularCuenta = defineOperation({
  name: "vincularCuenta",
  access: "member",
  input: cuentaInput,
  async run(tx, ctx, input): Promise<CuentaGuardada> {
    const saved = normalizarCuenta(input);
    // The document id comes from the caller's session context and not from the input, so a member
    // can reach only their own document.
    const ref = docRef("usuarios", ctx.caller.uid);
    const user = await tx.get(ref);
    if (!user.exists) refuse(CUENTA_MESSAGES.noAccount);
    // The computed key turns "banco" into `cuenta_bancaria`, and so on. Linking a second bank
    // account therefore replaces the first instead of adding to it.
    tx.update(ref, { [CAMPO_CUENTA[saved.tipo]]: saved.cuenta });
    return saved;
  },
});
