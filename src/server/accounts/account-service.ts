import { createHash, randomBytes } from "node:crypto";
import type { AuthErrorCode } from "../../core/auth-errors.js";
import { err, ok, type Result } from "../../core/result.js";
import type { Clock } from "../clock.js";
import type { JsonObject } from "../../core/documents.js";
import { docRef, type DocumentStore, type IndexSpec, type Transaction } from "../store/types.js";
import { AttemptLimiter, type AttemptLimit, type StartedAttempt } from "./attempt-limiter.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import type { FactorVerdict, SecondFactorGate } from "./second-factor.js";

const ACCOUNTS = "auth_accounts";
const SESSIONS = "auth_sessions";

export const ACCOUNT_INDEXES: readonly IndexSpec[] = [
  { collection: ACCOUNTS, field: "email", unique: true },
  { collection: SESSIONS, field: "uid" },
];

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 128;
const EMAIL = /^[^\s@]{1,64}@[a-z0-9.-]+\.[a-z]{2,}$/;
const LIMIT_WINDOW_MS = 15 * 60 * 1000;
/** A successful sign-in clears its account's failures and gives its attempt back to the address. */
const BY_ACCOUNT: AttemptLimit = { name: "cuenta", maxAttempts: 5, windowMs: LIMIT_WINDOW_MS, onSuccess: "reset" };
const BY_ADDRESS: AttemptLimit = {
  name: "direccion",
  maxAttempts: 30,
  windowMs: LIMIT_WINDOW_MS,
  onSuccess: "give-back",
};
/** A session ends 24 hours after its sign-in, as the device's session check has it. */
export const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface Account {
  readonly uid: string;
  readonly email: string;
  /** The administrator right recorded by the administrator command; absent for every other account. */
  readonly adminGranted?: boolean;
}

/** A live session: its account, and the server time after which it is over. */
export interface Session {
  readonly account: Account;
  readonly endsAt: number;
}

export interface SignedIn {
  readonly account: Account;
  /** Given to the browser once, in a cookie; only its hash is stored. */
  readonly sessionToken: string;
}

/** Why a new account's credentials were refused before anything was stored. */
export type CredentialRefusal = "invalid-email" | "weak-password";

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function sessionId(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

function newUid(): string {
  return randomBytes(21).toString("base64url");
}

function accountOf(uid: string, data: JsonObject): Account | undefined {
  if (typeof data.email !== "string") return undefined;
  return { uid, email: data.email, adminGranted: typeof data.admin_granted_at === "number" };
}

/** A hashed, checked new account, ready to be written inside a transaction. */
export interface PreparedAccount {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
}

/** E-mail and password accounts with hashed passwords and hashed session tokens, kept in the document store. */
export class AccountService {
  private readonly attempts: AttemptLimiter;
  private readonly decoyHash: Promise<string>;

  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
    /** Asks administrators for their code; absent, a password alone signs anyone in. */
    private readonly secondFactor?: SecondFactorGate,
  ) {
    this.attempts = new AttemptLimiter(store, clock);
    this.decoyHash = hashPassword(randomBytes(12).toString("base64url"));
  }

  /** Checks and hashes a new account's credentials; nothing is stored yet. */
  async prepareAccount(email: string, password: string): Promise<Result<PreparedAccount, CredentialRefusal>> {
    const normalized = normalizeEmail(email);
    if (!EMAIL.test(normalized)) return err("invalid-email");
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      return err("weak-password");
    }
    return ok({ uid: newUid(), email: normalized, passwordHash: await hashPassword(password) });
  }

  /** Writes a prepared account; the store's unique index refuses an address already in use at commit. */
  writeAccount(tx: Transaction, account: PreparedAccount): void {
    tx.set(docRef(ACCOUNTS, account.uid), {
      email: account.email,
      password_hash: account.passwordHash,
      created_at: this.clock.now(),
    });
  }

  /** Whether an address already names an account; read inside the transaction that would create one. */
  async isEmailTaken(tx: Transaction, email: string): Promise<boolean> {
    const found = await tx.query({ collection: ACCOUNTS, where: { field: "email", equals: normalizeEmail(email) } });
    return found.length > 0;
  }

  /**
   * Signs in with the attempt limits per account and per client address. Each attempt is
   * counted in the store before its password is hashed, so parallel guesses, on any app server,
   * use up the same budget; a wrong second-factor code counts as a wrong password.
   */
  async signIn(
    email: string,
    password: string,
    clientAddress: string,
    code?: string,
  ): Promise<Result<SignedIn, AuthErrorCode>> {
    const normalized = normalizeEmail(email);
    const attempt = await this.attempts.tryStart([
      { limit: BY_ADDRESS, key: clientAddress },
      { limit: BY_ACCOUNT, key: normalized },
    ]);
    if (!attempt) return err("auth/too-many-requests");
    const account = await this.checkCredentials(normalized, password);
    if (!account) {
      await attempt.failed();
      return err("auth/invalid-credential");
    }
    const verdict = this.secondFactor ? await this.secondFactor.judge(account, code) : "passed";
    if (verdict !== "passed") return err(await this.factorRefusal(verdict, attempt));
    await attempt.succeeded();
    return ok(await this.startSession(account));
  }

  /** A right password without a usable code guessed nothing, so only a wrong code keeps its attempt counted. */
  private async factorRefusal(
    verdict: Exclude<FactorVerdict, "passed">,
    attempt: StartedAttempt,
  ): Promise<AuthErrorCode> {
    if (verdict === "refused") {
      await attempt.failed();
      return "auth/invalid-verification-code";
    }
    await attempt.givenBack();
    return verdict === "required" ? "auth/second-factor-required" : "auth/second-factor-unavailable";
  }

  /** The account whose password this is, or undefined; unknown addresses cost the same hashing time. */
  async checkCredentials(email: string, password: string): Promise<Account | undefined> {
    const normalized = normalizeEmail(email);
    const [found] = await this.store.query({ collection: ACCOUNTS, where: { field: "email", equals: normalized } });
    const storedHash = typeof found?.data.password_hash === "string" ? found.data.password_hash : undefined;
    const valid =
      password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, storedHash ?? (await this.decoyHash)));
    return found && storedHash && valid ? accountOf(found.ref.id, found.data) : undefined;
  }

  async startSession(account: Account): Promise<SignedIn> {
    const sessionToken = randomBytes(32).toString("base64url");
    await this.store.set(docRef(SESSIONS, sessionId(sessionToken)), { uid: account.uid, created_at: this.clock.now() });
    return { account, sessionToken };
  }

  /** The session of a token, or undefined when it is unknown, ended or past its lifetime. */
  async authenticate(sessionToken: string | undefined): Promise<Session | undefined> {
    if (!sessionToken || sessionToken.length > 100) return undefined;
    const session = await this.store.get(docRef(SESSIONS, sessionId(sessionToken)));
    const { uid, created_at: createdAt } = session.data;
    if (typeof uid !== "string" || typeof createdAt !== "number") return undefined;
    const endsAt = createdAt + SESSION_LIFETIME_MS;
    if (this.clock.now() > endsAt) return undefined;
    const account = accountOf(uid, (await this.store.get(docRef(ACCOUNTS, uid))).data);
    return account ? { account, endsAt } : undefined;
  }

  async signOut(sessionToken: string): Promise<void> {
    if (sessionToken.length > 100) return;
    await this.store.set(docRef(SESSIONS, sessionId(sessionToken)), { ended_at: this.clock.now() });
  }

  /** Records the administrator right on an account; only the administrator command calls this. */
  async grantAdmin(uid: string): Promise<void> {
    await this.store.update(docRef(ACCOUNTS, uid), { admin_granted_at: this.clock.now() });
  }

  /** Ends every session of the account, as a new enrolment of its second factor does. */
  async endSessionsOf(uid: string): Promise<void> {
    const sessions = await this.store.query({ collection: SESSIONS, where: { field: "uid", equals: uid }, fields: [] });
    const batch = this.store.batch();
    for (const session of sessions) batch.set(session.ref, { ended_at: this.clock.now() });
    await batch.commit();
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    const normalized = normalizeEmail(email);
    const [found] = await this.store.query({ collection: ACCOUNTS, where: { field: "email", equals: normalized } });
    return found ? accountOf(found.ref.id, found.data) : undefined;
  }
}
