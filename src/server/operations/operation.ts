import type { z } from "zod";
import type { Caller } from "../access.js";
import type { Transaction } from "../store/types.js";

/** Who may call an operation. */
export type Access = "public" | "member" | "admin";

export interface OperationContext<A extends Access = Access> {
  /** The signed-in caller; absent only for public operations. */
  readonly caller: A extends "public" ? Caller | undefined : Caller;
  /** The server clock at the call. */
  readonly now: number;
  /** A fresh unique id, e.g. for a movement record. */
  newId(): string;
  /** A uniform number in [0, 1). */
  random(): number;
}

/** A refusal whose message is the Spanish text the member sees. */
export class OperationError extends Error {
  override name = "OperationError";
}

export interface Operation<A extends Access = Access, I = unknown, O = unknown, P = undefined> {
  readonly name: string;
  readonly access: A;
  readonly input: z.ZodType<I>;
  /** Slow work that needs no stored data (hashing a password), done before the transaction; may refuse. */
  prepare?(input: I): Promise<P>;
  /** Runs inside one store transaction: reads first, then writes; throws OperationError to refuse. */
  run(tx: Transaction, ctx: OperationContext<A>, input: I, prepared: P): Promise<O>;
}

export function defineOperation<A extends Access, S extends z.ZodType, O, P = undefined>(operation: {
  name: string;
  access: A;
  input: S;
  prepare?(input: z.infer<S>): Promise<P>;
  run(tx: Transaction, ctx: OperationContext<A>, input: z.infer<S>, prepared: P): Promise<O>;
}): Operation<A, z.infer<S>, O, P> {
  return operation as Operation<A, z.infer<S>, O, P>;
}
