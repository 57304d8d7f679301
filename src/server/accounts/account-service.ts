import { createHash, randomBytes } from "node:crypto";
import type { AuthErrorCode } from "../../core/auth-errors.js";
import { err, ok, type Result } from "../../core/result.js";
import type { Clock } from "../clock.js";
import { docRef, UniqueViolation, type DocumentStore, type IndexSpec, type Transaction } from "../store/types.js";
import { AttemptLimiter } from "./attempt-limiter.js";
import { hashPassword, verifyPassword } from "./passwords.js";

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

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export interface SignedIn {
  readonly account: Account;
  /** Given to the browser once, in a cookie; only its hash is stored. */
  readonly sessionToken: string;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function sessionId(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

function newUid(): string {
  return randomBytes(21).toString("base64url");
}

/** A hashed, checked new account, ready to be written inside a transaction. */
export interface PreparedAccount {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
}

/** E-mail and password accounts with hashed passwords and hashed session tokens, kept in the document store. */
export class AccountService {
  private readonly byAccount: AttemptLimiter;
  private readonly byAddress: AttemptLimiter;
  private readonly decoyHash: Promise<string>;

  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
  ) {
    this.byAccount = new AttemptLimiter({ maxFailures: 5, windowMs: LIMIT_WINDOW_MS }, clock);
    this.byAddress = new AttemptLimiter({ maxFailures: 30, windowMs: LIMIT_WINDOW_MS }, clock);
    this.decoyHash = hashPassword(randomBytes(12).toString("base64url"));
  }

  /** Checks and hashes a new account's credentials; nothing is stored yet. */
  async prepareAccount(email: string, password: string): Promise<Result<PreparedAccount, AuthErrorCode>> {
    const normalized = normalizeEmail(email);
    if (!EMAIL.test(normalized)) return err("auth/invalid-email");
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      return err("auth/weak-password");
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

  async createAccount(email: string, password: string): Promise<Result<SignedIn, AuthErrorCode>> {
    const prepared = await this.prepareAccount(email, password);
    if (!prepared.ok) return prepared;
    const account = prepared.value;
    try {
      await this.store.runTransaction(async (tx) => this.writeAccount(tx, account));
    } catch (error) {
      if (error instanceof UniqueViolation) return err("auth/email-already-in-use");
      throw error;
    }
    return ok(await this.startSession({ uid: account.uid, email: account.email }));
  }

  async signIn(email: string, password: string, clientAddress: string): Promise<Result<SignedIn, AuthErrorCode>> {
    const normalized = normalizeEmail(email);
    if (this.byAccount.isBlocked(normalized) || this.byAddress.isBlocked(clientAddress)) {
      return err("auth/too-many-requests");
    }
    const [found] = await this.store.query({ collection: ACCOUNTS, where: { field: "email", equals: normalized } });
    const storedHash = typeof found?.data.password_hash === "string" ? found.data.password_hash : undefined;
    const valid =
      password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, storedHash ?? (await this.decoyHash)));
    if (!found || !storedHash || !valid) {
      this.byAccount.recordFailure(normalized);
      this.byAddress.recordFailure(clientAddress);
      return err("auth/invalid-credential");
    }
    this.byAccount.reset(normalized);
    return ok(await this.startSession({ uid: found.ref.id, email: normalized }));
  }

  async startSession(account: Account): Promise<SignedIn> {
    const sessionToken = randomBytes(32).toString("base64url");
    await this.store.set(docRef(SESSIONS, sessionId(sessionToken)), { uid: account.uid, created_at: this.clock.now() });
    return { account, sessionToken };
  }

  /** The account a session token belongs to, or undefined when it is unknown, ended or its account deleted. */
  async authenticate(sessionToken: string | undefined): Promise<Account | undefined> {
    if (!sessionToken || sessionToken.length > 100) return undefined;
    const session = await this.store.get(docRef(SESSIONS, sessionId(sessionToken)));
    const uid = session.data.uid;
    if (typeof uid !== "string") return undefined;
    const account = await this.store.get(docRef(ACCOUNTS, uid));
    const email = account.data.email;
    return typeof email === "string" ? { uid, email } : undefined;
  }

  async signOut(sessionToken: string): Promise<void> {
    if (sessionToken.length > 100) return;
    await this.store.set(docRef(SESSIONS, sessionId(sessionToken)), { ended_at: this.clock.now() });
  }

  /** Deletes the account: its address becomes free and every session of it ends. */
  async deleteAccount(uid: string): Promise<void> {
    const sessions = await this.store.query({ collection: SESSIONS, where: { field: "uid", equals: uid } });
    const batch = this.store.batch().set(docRef(ACCOUNTS, uid), { deleted_at: this.clock.now() });
    for (const session of sessions) batch.set(session.ref, { ended_at: this.clock.now() });
    await batch.commit();
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    const normalized = normalizeEmail(email);
    const [found] = await this.store.query({ collection: ACCOUNTS, where: { field: "email", equals: normalized } });
    return found ? { uid: found.ref.id, email: normalized } : undefined;
  }
}
