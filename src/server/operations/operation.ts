import type { z } from "zod";
import type { Caller } from "../access.js";
import type { Transaction, UniqueViolation } from "../store/types.js";

/** Who may call an operation; "temporary" is a session opened with a temporary password, and nobody else. */
export type Access = "public" | "member" | "admin" | "temporary";

export interface OperationContext<A extends Access = Access> {
  /** The signed-in caller; absent only for public operations. */
  readonly caller: A extends "public" ? Caller | undefined : Caller;
  /** The network address the call came from; absent for calls the server makes itself (the administrator command). */
  readonly clientAddress?: string;
  /** The server clock at the call. */
  readonly now: number;
  /** The deployment's time zone, for rules by calendar day. */
  readonly timeZone: string;
  /** A fresh unique id, e.g. for a movement record. */
  newId(): string;
  /** A uniform number in [0, 1). */
  random(): number;
}

/** A refusal whose message is the Spanish text the member sees. */
export class OperationError extends Error {
  override name = "OperationError";
}

/**
 * A named server operation. Its definition is the only source of its types: the schema `S`
 * gives the input a screen sends, the body's return type the result it receives.
 */
export interface Operation<
  N extends string = string,
  A extends Access = Access,
  S extends z.ZodType = z.ZodType,
  O = unknown,
  P = undefined,
> {
  readonly name: N;
  readonly access: A;
  readonly input: S;
  /**
   * Slow work done before the transaction (hashing a password, or a store-wide update that runs off
   * the event loop), with a context of its own; may refuse.
   */
  prepare?(input: z.output<S>, ctx: OperationContext<A>): Promise<P>;
  /** Runs inside one store transaction: reads first, then writes; throws OperationError to refuse. */
  run(tx: Transaction, ctx: OperationContext<A>, input: z.output<S>, prepared: P): Promise<O>;
  /** The member's message for a commit that a unique index refused, when the operation expects one. */
  refusalFor?(violation: UniqueViolation): string | undefined;
}

export function defineOperation<const N extends string, A extends Access, S extends z.ZodType, O, P = undefined>(
  operation: Operation<N, A, S, O, P>,
): Operation<N, A, S, O, P> {
  return operation;
}

/** Any operation, as the registry holds it. */
export type AnyOperation = Operation<string, Access, z.ZodType, unknown, unknown>;
