import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import type { Caller } from "../../src/server/access.js";
import { readConfig } from "../../src/server/config.js";
import { createPlatform, type Platform, type PlatformOptions } from "../../src/server/platform.js";
import { SqliteStore } from "../../src/server/store/sqlite-store.js";
import { docRef } from "../../src/server/store/types.js";
import { withKeptHoldings } from "./kept-holdings.js";
import { fixedRate } from "../../src/wallet/exchange-rate.js";
import { testStoreSettings } from "./postgres.js";
import { ADMIN_PHONE, createAdmin, emailOf, tempDataDir } from "./test-server.js";

/** A registered member and the caller its session would carry. */
export interface Member {
  readonly uid: string;
  readonly codigo: string;
  readonly telefono: string;
  readonly caller: Caller;
}

export interface OperationFixtureOptions {
  /** Extra environment for `readConfig`, e.g. `YUNTARA_ADMINS`. */
  readonly env?: Record<string, string>;
  /** Turns the adjustable test clock on (the default). */
  readonly testClock?: boolean;
  /** Where the test clock starts, when given. */
  readonly now?: number;
  /** Soles per USDT served by a fixed exchange rate, when given. */
  readonly rate?: number;
  /** Further platform options, read before each test. */
  readonly platform?: () => PlatformOptions;
}

export interface OperationFixture {
  readonly platform: Platform;
  /** Closes the platform and opens a new one on the same data folder. */
  reopen(options?: PlatformOptions): Promise<void>;
  /** Sets the test clock. */
  at(instant: number): void;
  /** The next unused nine-digit phone starting with `prefix`. */
  nextPhone(prefix?: string): string;
  /** Registers through `registrarMiembro`, optionally under an inviter's code. */
  register(telefono: string, codigo?: string): Promise<Member>;
  /** Makes an administrator as the administrator command does; its phone must be listed in `env`. */
  admin(telefono?: string): Promise<Member>;
  /** Registers a member on the next phone. */
  member(codigo?: string): Promise<Member>;
  /** Writes fields (balances and the like) straight onto a member's document, with the holdings kept beside its records. */
  give(who: { uid: string }, fields: JsonObject): Promise<void>;
  /** A member's stored document. */
  user(who: { uid: string }): Promise<JsonObject>;
}

/** A platform on a temp data folder per test, opened and closed by the hooks it registers. */
export function operationFixture(options: OperationFixtureOptions = {}): OperationFixture {
  let data: ReturnType<typeof tempDataDir>;
  let database: ReturnType<typeof testStoreSettings>;
  let platform: Platform | undefined;
  // Never reset, so phones stay unique across the tests of a file.
  let phones = 0;

  const open = (extra: PlatformOptions = {}) => {
    const config = readConfig({
      YUNTARA_DATA_DIR: data.dir,
      ...database.env,
      ...(options.testClock === false ? {} : { YUNTARA_TEST_CLOCK: "1" }),
      ...options.env,
    });
    platform = createPlatform(config, {
      ...(options.rate === undefined ? {} : { exchangeRate: fixedRate(options.rate) }),
      ...options.platform?.(),
      ...extra,
    });
  };

  const current = (): Platform => {
    if (!platform) throw new Error("platform is not open");
    return platform;
  };

  beforeEach(() => {
    data = tempDataDir();
    database = testStoreSettings();
    open();
    if (options.now !== undefined) current().testClock?.setNow(options.now);
  });
  afterEach(async () => {
    await platform?.close();
    platform = undefined;
    data.remove();
    await database.drop();
  });

  const fixture: OperationFixture = {
    get platform() {
      return current();
    },
    async reopen(extra) {
      await current().close();
      open(extra);
    },
    at(instant) {
      const clock = current().testClock;
      if (!clock) throw new Error("test clock is off");
      clock.setNow(instant);
    },
    nextPhone(prefix = "9") {
      return `${prefix}${String(++phones).padStart(9 - prefix.length, "0")}`;
    },
    async register(telefono, codigo) {
      const input = { telefono, password: "secreto1", confirmacion: "secreto1", codigo };
      const result = await current().operations.call("registrarMiembro", input, undefined);
      if (!result.ok) throw new Error(result.error.message);
      const { uid, codigo: own } = result.value as { uid: string; codigo: string };
      return { uid, codigo: own, telefono, caller: current().callerFor({ uid, email: emailOf(telefono) }) };
    },
    async admin(telefono = ADMIN_PHONE) {
      const uid = await createAdmin(current(), telefono);
      const account = await current().accounts.findByEmail(emailOf(telefono));
      if (!account) throw new Error(`no account for ${telefono}`);
      const { mi_codigo_invitacion: codigo } = await fixture.user({ uid });
      return { uid, codigo: String(codigo), telefono, caller: current().callerFor(account) };
    },
    member(codigo) {
      return fixture.register(fixture.nextPhone(), codigo);
    },
    async give(who, fields) {
      await current().store.update(docRef("usuarios", who.uid), withKeptHoldings(fields));
    },
    async user(who) {
      return (await current().store.get(docRef("usuarios", who.uid))).data;
    },
  };
  return fixture;
}

/** A bare SQLite store on a temp data folder per test, for operations tested without a platform. */
export function storeFixture(): { readonly store: SqliteStore } {
  let data: ReturnType<typeof tempDataDir>;
  let store: SqliteStore | undefined;
  beforeEach(() => {
    data = tempDataDir();
    store = new SqliteStore({ file: path.join(data.dir, "yuntara.sqlite") });
  });
  afterEach(async () => {
    await store?.close();
    store = undefined;
    data.remove();
  });
  return {
    get store() {
      if (!store) throw new Error("store is not open");
      return store;
    },
  };
}
