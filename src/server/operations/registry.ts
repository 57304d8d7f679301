import { randomBytes } from "node:crypto";
import { z } from "zod";
import { err, ok, type Result } from "../../core/result.js";
import type { Caller } from "../access.js";
import type { Clock } from "../clock.js";
import { UniqueViolation, type DocumentStore } from "../store/types.js";
import { inputErrors } from "./input-messages.js";
import { OperationError, type Access, type AnyOperation, type OperationContext } from "./operation.js";

// Input errors reach members: schema authors write the important ones, the rest come in Spanish.
z.config({ localeError: inputErrors });

export const OPERATION_MESSAGES = {
  unknown: "Operación no disponible.",
  invalidInput: "Los datos enviados no son válidos.",
  signInRequired: "Inicie sesión para continuar.",
  adminOnly: "Acceso restringido a administradores.",
  choosePasswordFirst: "Elige una nueva contraseña para continuar.",
  noTemporaryPassword: "Esta sesión no se abrió con una contraseña temporal.",
  unexpected: "Ocurrió un error inesperado. Intente nuevamente.",
} as const;

export type CallFailureKind = "unknown" | "invalid-input" | "sign-in-required" | "forbidden" | "refused" | "unexpected";

export interface CallFailure {
  readonly kind: CallFailureKind;
  readonly message: string;
}

/** Randomness and ids for operation bodies; tests pass a fixed source. */
export interface RandomSource {
  newId(): string;
  random(): number;
}

export const cryptoRandom: RandomSource = {
  newId: () => randomBytes(12).toString("base64url"),
  random: () => randomBytes(6).readUIntBE(0, 6) / 2 ** 48,
};

/** How a call of a registered operation ended: done, refused (bad input or access included), or a fault. */
export type OperationOutcome = "ok" | "refused" | "fault";

/** Where a call's fault is logged: the request's own log, so that the line carries its id. */
export interface FaultLog {
  error(details: object, message: string): void;
}

/** What the registry tells the server's metrics and log about the calls it runs. */
export interface OperationObserver {
  ended(operation: string, outcome: OperationOutcome): void;
  /** Its transaction ran again, since something it read had changed. */
  retried(operation: string): void;
  failed(operation: string, error: unknown, log: FaultLog | undefined): void;
}

const consoleObserver: OperationObserver = {
  ended: () => undefined,
  retried: () => undefined,
  failed: (operation, error) => console.error(`operation ${operation} failed`, error),
};

function permits(access: Access, caller: Caller | undefined): CallFailure | undefined {
  if (caller?.temporary) {
    return access === "temporary" ? undefined : { kind: "forbidden", message: OPERATION_MESSAGES.choosePasswordFirst };
  }
  if (access === "public") return undefined;
  if (!caller) return { kind: "sign-in-required", message: OPERATION_MESSAGES.signInRequired };
  if (access === "temporary") return { kind: "forbidden", message: OPERATION_MESSAGES.noTemporaryPassword };
  if (access === "admin" && !caller.admin) return { kind: "forbidden", message: OPERATION_MESSAGES.adminOnly };
  return undefined;
}

/** The named server operations, each run inside one store transaction on behalf of its caller. */
export class OperationRegistry {
  private readonly operations = new Map<string, AnyOperation>();

  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
    /** The deployment's time zone, given to every body. */
    private readonly timeZone: string,
    private readonly randomness: RandomSource = cryptoRandom,
    private readonly observer: OperationObserver = consoleObserver,
  ) {}

  register(operation: AnyOperation): this {
    if (this.operations.has(operation.name)) throw new Error(`operation ${operation.name} is registered twice`);
    this.operations.set(operation.name, operation);
    return this;
  }

  /** Every registered operation, in the order it was registered. */
  list(): readonly AnyOperation[] {
    return [...this.operations.values()];
  }

  async call(
    name: string,
    input: unknown,
    caller: Caller | undefined,
    clientAddress?: string,
    log?: FaultLog,
  ): Promise<Result<unknown, CallFailure>> {
    const operation = this.operations.get(name);
    if (!operation) return err({ kind: "unknown", message: OPERATION_MESSAGES.unknown });
    const outcome = await this.run(operation, input, caller, clientAddress, log);
    this.observer.ended(name, outcome.ok ? "ok" : outcome.error.kind === "unexpected" ? "fault" : "refused");
    return outcome;
  }

  private async run(
    operation: AnyOperation,
    input: unknown,
    caller: Caller | undefined,
    clientAddress: string | undefined,
    log: FaultLog | undefined,
  ): Promise<Result<unknown, CallFailure>> {
    const { name } = operation;
    const denied = permits(operation.access, caller);
    if (denied) return err(denied);
    const parsed = operation.input.safeParse(input);
    if (!parsed.success) {
      return err({
        kind: "invalid-input",
        message: parsed.error.issues[0]?.message ?? OPERATION_MESSAGES.invalidInput,
      });
    }
    const context = (): OperationContext => ({
      caller,
      clientAddress,
      now: this.clock.now(),
      timeZone: this.timeZone,
      newId: () => this.randomness.newId(),
      random: () => this.randomness.random(),
    });
    try {
      const prepared = await operation.prepare?.(parsed.data, context());
      const retries = {
        onAttempt: (attempt: number) => {
          if (attempt > 1) this.observer.retried(name);
        },
      };
      const result = await this.store.runTransaction(
        (tx) => operation.run(tx, context(), parsed.data, prepared),
        retries,
      );
      return ok(result);
    } catch (error) {
      if (error instanceof OperationError) return err({ kind: "refused", message: error.message });
      const refusal = error instanceof UniqueViolation ? operation.refusalFor?.(error) : undefined;
      if (refusal !== undefined) return err({ kind: "refused", message: refusal });
      this.observer.failed(name, error, log);
      return err({ kind: "unexpected", message: OPERATION_MESSAGES.unexpected });
    }
  }
}
