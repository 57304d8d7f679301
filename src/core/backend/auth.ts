import type { AuthErrorCode } from "../auth-errors.js";
import { isAuthErrorCode } from "../auth-errors.js";
import { err, ok, type Result } from "../result.js";
import { requestJson, type BackendFailure, type Transport } from "./http.js";

export interface AccountInfo {
  readonly uid: string;
  readonly email: string;
  readonly admin: boolean;
  /** Signed in with a temporary password: a new one must be chosen on `login` before anything else. */
  readonly temporary?: boolean;
}

/** An account refusal: one of the distinct auth codes, or "network" for anything else. */
export interface AuthFailure extends BackendFailure {
  readonly code: AuthErrorCode | "network" | string;
}

export type AuthListener = (account: AccountInfo | null) => void;

interface AccountAnswer {
  readonly account: AccountInfo | null;
}

export function isKnownAuthError(failure: AuthFailure): failure is AuthFailure & { code: AuthErrorCode } {
  return isAuthErrorCode(failure.code);
}

/** Sign-in state of this page, with a feed that reports the current account once, then every change. */
export class AuthClient {
  private current: AccountInfo | null | undefined;
  private loading: Promise<AccountInfo | null> | undefined;
  private readonly listeners = new Set<AuthListener>();

  constructor(private readonly transport: Transport) {}

  async currentAccount(): Promise<AccountInfo | null> {
    if (this.current !== undefined) return this.current;
    this.loading ??= requestJson<AccountAnswer>(this.transport, "/api/auth/me").then((answer) => {
      if (this.current === undefined) this.current = answer.ok ? answer.value.account : null;
      return this.current;
    });
    return this.loading;
  }

  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.add(listener);
    void this.currentAccount().then((account) => {
      if (this.listeners.has(listener)) listener(account);
    });
    return () => this.listeners.delete(listener);
  }

  /** `code` is an administrator's second factor, asked for by `auth/second-factor-required`. */
  signIn(email: string, password: string, code?: string): Promise<Result<AccountInfo, AuthFailure>> {
    return this.enter("/api/auth/sign-in", code === undefined ? { email, password } : { email, password, code });
  }

  async signOut(): Promise<void> {
    await requestJson<AccountAnswer>(this.transport, "/api/auth/sign-out", { method: "POST", json: {} });
    this.changeTo(null);
  }

  /** Asks the server again, e.g. once a temporary session has chosen its password. */
  async refresh(): Promise<AccountInfo | null> {
    const answer = await requestJson<AccountAnswer>(this.transport, "/api/auth/me");
    const account = answer.ok ? answer.value.account : null;
    this.changeTo(account);
    return account;
  }

  /** The server ended this page's session (signed out elsewhere, or past its lifetime). */
  sessionEnded(): void {
    if (this.current !== null) this.changeTo(null);
  }

  private async enter(path: string, credentials: object): Promise<Result<AccountInfo, AuthFailure>> {
    const answer = await requestJson<AccountAnswer>(this.transport, path, { json: credentials });
    if (!answer.ok) return err(answer.error);
    const account = answer.value.account;
    if (!account) return err({ code: "network", message: "Error de conexión con el servidor." });
    this.changeTo(account);
    return ok(account);
  }

  private changeTo(account: AccountInfo | null): void {
    this.current = account;
    for (const listener of [...this.listeners]) listener(account);
  }
}
