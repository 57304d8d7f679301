import { randomBytes } from "node:crypto";
import type { AuthErrorCode } from "../../core/auth-errors.js";
import { err, ok, type Result } from "../../core/result.js";
import type { Clock } from "../clock.js";
import type { JsonObject } from "../../core/documents.js";
import { docRef, type DocumentStore, type IndexSpec, type Transaction } from "../store/types.js";
import { AttemptLimiter, type AttemptLimit, type StartedAttempt } from "./attempt-limiter.js";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../../core/password-rules.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import type { FactorVerdict, SecondFactorGate } from "./second-factor.js";
import { ACCOUNTS, SESSIONS } from "./collections.js";
import { endedSession, SESSION_LIFETIME_MS, sessionId } from "./sessions.js";
import { consumeTemporaryPassword, isTemporaryPasswordOver, TEMPORARY_UNTIL } from "./temporary-passwords.js";

export const ACCOUNT_INDEXES: readonly IndexSpec[] = [
  { collection: ACCOUNTS, field: "email", unique: true },
  { collection: SESSIONS, field: "uid" },
];

const EMAIL = /^[^\s@]{1,64}@[a-z0-9.-]+\.[a-z]{2,}$/;
const LIMIT_WINDOW_MS = 15 * 60 * 1000;
/** A successful sign-in clears its account's failures and gives its attempt back to the address. */
const BY_ACCOUNT: AttemptLimit = {
  name: "cuenta",
  maxAttempts: 5,
  windowMs: LIMIT_WINDOW_MS,
  onSuccess: "reset",
  countsInFlight: true,
};
/** Many members may share one address (a carrier's NAT): only its failures count. */
const BY_ADDRESS: AttemptLimit = {
  name: "direccion",
  maxAttempts: 30,
  windowMs: LIMIT_WINDOW_MS,
  onSuccess: "give-back",
  countsInFlight: false,
};
export { SESSION_LIFETIME_MS };

export interface Account {
  readonly uid: string;
  readonly email: string;
  /** The administrator right recorded by the administrator command; absent for every other account. */
  readonly adminGranted?: boolean;
  /** Its password was set by an administrator's reset and has not been used yet. */
  readonly temporaryPassword?: boolean;
}

/** A live session: its account, and the server time after which it is over. */
export interface Session {
  readonly account: Account;
  readonly endsAt: number;
  /** The stored session's id (its token's hash). */
  readonly id: string;
  /** Opened with a temporary password: it may only choose a new one. */
  readonly temporary: boolean;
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

function newUid(): string {
  return randomBytes(21).toString("base64url");
}

function accountOf(uid: string, data: JsonObject): Account | undefined {
  if (typeof data.email !== "string") return undefined;
  return {
    uid,
    email: data.email,
    adminGranted: typeof data.admin_granted_at === "number",
    ...(typeof data[TEMPORARY_UNTIL] === "number" ? { temporaryPassword: true } : {}),
  };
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
    const signedIn = await this.openSession(account);
    if (!signedIn) {
      await attempt.failed();
      return err("auth/invalid-credential");
    }
    await attempt.succeeded();
    return ok(signedIn);
  }

  /** A session for checked credentials; a temporary password opens a temporary session once. */
  private openSession(account: Account): Promise<SignedIn | undefined> {
    if (!account.temporaryPassword) return this.startSession(account);
    const sessionToken = randomBytes(32).toString("base64url");
    return consumeTemporaryPassword(this.store, this.clock, account.uid, sessionId(sessionToken)).then((opened) =>
      opened ? { account, sessionToken } : undefined,
    );
  }

  /**
   * Checks a signed-in member's own password under the same attempt limits as a sign-in, so that
   * a form asking for it cannot be used to guess it. Answers the stored hash it was checked
   * against, read before the check, so that a transaction can tell a change made meanwhile.
   */
  async verifyOwnPassword(
    account: Pick<Account, "uid" | "email">,
    password: string,
    clientAddress: string | undefined,
  ): Promise<Result<string, AuthErrorCode>> {
    const email = normalizeEmail(account.email);
    const attempt = await this.attempts.tryStart([
      { limit: BY_ADDRESS, key: clientAddress ?? "server" },
      { limit: BY_ACCOUNT, key: email },
    ]);
    if (!attempt) return err("auth/too-many-requests");
    const stored = (await this.store.get(docRef(ACCOUNTS, account.uid), { fields: ["password_hash"] })).data;
    const own = await this.checkCredentials(email, password);
    if (own?.uid !== account.uid || typeof stored.password_hash !== "string") {
      await attempt.failed();
      return err("auth/invalid-credential");
    }
    await attempt.succeeded();
    return ok(stored.password_hash);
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
    if (!found || !storedHash || !valid || isTemporaryPasswordOver(found.data, this.clock.now())) return undefined;
    return accountOf(found.ref.id, found.data);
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
    return account ? { account, endsAt, id: session.ref.id, temporary: session.data.temporary === true } : undefined;
  }

  async signOut(sessionToken: string): Promise<void> {
    if (sessionToken.length > 100) return;
    await this.store.set(docRef(SESSIONS, sessionId(sessionToken)), endedSession(this.clock.now()));
  }

  /** Records the administrator right on an account; only the administrator command calls this. */
  async grantAdmin(uid: string): Promise<void> {
    await this.store.update(docRef(ACCOUNTS, uid), { admin_granted_at: this.clock.now() });
  }

  /** Ends every session of the account, as a new enrolment of its second factor does. */
  async endSessionsOf(uid: string): Promise<void> {
    const sessions = await this.store.query({ collection: SESSIONS, where: { field: "uid", equals: uid }, fields: [] });
    const batch = this.store.batch();
    for (const session of sessions) batch.set(session.ref, endedSession(this.clock.now()));
    await batch.commit();
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    const normalized = normalizeEmail(email);
    const [found] = await this.store.query({ collection: ACCOUNTS, where: { field: "email", equals: normalized } });
    return found ? accountOf(found.ref.id, found.data) : undefined;
  }
}
