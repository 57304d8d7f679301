import path from "node:path";
import type { DestinationStream, Logger } from "pino";
import { AccountService, ACCOUNT_INDEXES, type Account } from "./accounts/account-service.js";
import { SecondFactors } from "./accounts/second-factor.js";
import { SecretSeal } from "./accounts/secret-seal.js";
import type { Caller } from "./access.js";
import { AdjustableClock, SystemClock, type Clock } from "./clock.js";
import type { Config } from "./config.js";
import { FileStore, FILE_INDEXES } from "./files/file-store.js";
import { openFileStorage } from "./files/open-file-storage.js";
import { DailyBudget } from "./limits/daily-budget.js";
import { createLogger } from "./logging.js";
import { ServerMetrics } from "./metrics.js";
import { OperationRegistry, type OperationObserver, type RandomSource } from "./operations/registry.js";
import { registerOperations } from "./operations/catalog.js";
import { PgStore } from "./store/postgres/pg-store.js";
import { SqliteStore } from "./store/sqlite-store.js";
import { serviceRate, type ExchangeRateSource } from "../wallet/exchange-rate.js";
import { TOTALES_MIEMBROS } from "../admin/system-totals.js";
import { AUDITORIA } from "../admin/settlements.js";
import { SOLICITUDES } from "../wallet/requests.js";
import { CUENTA_AVISOS, NOTIFICACIONES } from "../notices/notices.js";
import { PROMO_INDEXES } from "../promo/promo-code.js";
import { NOMBRE_INDEX } from "../accounts/profile-name.js";
import { serieSaldo } from "../home/balance-series.js";
import { ACTIVIDAD } from "../home/activity.js";
import { TOTALES_DIARIOS_INDEX } from "../admin/daily-totals.js";
import type { AggregateSpec, DocumentStore, IndexSpec, ListIndexSpec, SearchSpec } from "./store/types.js";

/** Fields the system looks documents up by. */
export const DOCUMENT_INDEXES: readonly IndexSpec[] = [
  ...ACCOUNT_INDEXES,
  ...FILE_INDEXES,
  { collection: "usuarios", field: "telefono" },
  { collection: "usuarios", field: "invitado_por" },
  { collection: "usuarios", field: "abuelo" },
  { collection: "usuarios", field: "bisabuelo" },
  { collection: "usuarios", field: "mi_codigo_invitacion", unique: true },
  // The console's queue and its latest audit entries.
  { collection: SOLICITUDES, field: "estado" },
  // The CSV exports read the requests of a range of days.
  { collection: SOLICITUDES, field: "fecha" },
  { collection: AUDITORIA, field: "fecha" },
  // The console's "Auditoría" filters.
  { collection: AUDITORIA, field: "accion" },
  { collection: AUDITORIA, field: "admin_email" },
  // The notification centre's newest page.
  { collection: NOTIFICACIONES, field: "fecha" },
  // The home screen's latest activity.
  { collection: ACTIVIDAD, field: "fecha" },
  ...PROMO_INDEXES,
  NOMBRE_INDEX,
  TOTALES_DIARIOS_INDEX,
];

/** List items the system finds by a field: a movement record by its `id`. */
export const DOCUMENT_LIST_INDEXES: readonly ListIndexSpec[] = [
  { collection: "usuarios", field: "historial_movimientos", key: "id" },
];

/** Text searches the store keeps: the console finds members by a fragment of their id or phone. */
export const DOCUMENT_SEARCHES: readonly SearchSpec[] = [{ collection: "usuarios", field: "telefono" }];

/** Running totals the store keeps in the commits that change them. */
export const DOCUMENT_AGGREGATES: readonly AggregateSpec[] = [TOTALES_MIEMBROS, CUENTA_AVISOS];

/** Every service of the server, wired once. */
export interface Platform {
  readonly config: Config;
  readonly clock: Clock;
  /** Present when the test clock is switched on. */
  readonly testClock: AdjustableClock | undefined;
  readonly store: DocumentStore;
  readonly accounts: AccountService;
  /** Administrators' authenticator keys and recovery codes. */
  readonly secondFactors: SecondFactors;
  readonly operations: OperationRegistry;
  readonly files: FileStore;
  readonly exchangeRate: ExchangeRateSource;
  readonly logger: Logger;
  readonly metrics: ServerMetrics;
  /** An administrator holds the right recorded by the administrator command and a phone listed in `YUNTARA_ADMINS`. */
  callerFor(account: Account): Caller;
  close(): Promise<void>;
}

export interface PlatformOptions {
  readonly store?: DocumentStore;
  readonly randomness?: RandomSource;
  readonly exchangeRate?: ExchangeRateSource;
  /** Where the log's lines go; standard error by default. */
  readonly logDestination?: DestinationStream;
}

export function databaseFile(config: Config): string {
  return path.join(config.dataDir, "yuntara.sqlite");
}

/** The store `DATABASE_URL` names, else the SQLite file of the data folder; members' totals kept day by day on `clock` (the server's). */
export function openStore(config: Config, clock: Clock = new SystemClock()): DocumentStore {
  const declared = {
    indexes: DOCUMENT_INDEXES,
    listIndexes: DOCUMENT_LIST_INDEXES,
    aggregates: DOCUMENT_AGGREGATES,
    searches: DOCUMENT_SEARCHES,
    series: [serieSaldo(clock, config.timeZone)],
  };
  const { database } = config;
  if (database.kind === "sqlite") return new SqliteStore({ file: databaseFile(config), ...declared });
  const { url, schema, connections } = database;
  return new PgStore({ url, connections, ...(schema ? { schema } : {}), ...declared });
}

export function createPlatform(config: Config, options: PlatformOptions = {}): Platform {
  const testClock = config.testClock ? new AdjustableClock() : undefined;
  const clock = testClock ?? new SystemClock();
  const store = options.store ?? openStore(config, clock);
  const secondFactors = new SecondFactors(store, clock, new SecretSeal(config.secondFactorKey));
  const accounts = new AccountService(store, clock, config.adminSecondFactor ? secondFactors : undefined);
  const exchangeRate = options.exchangeRate ?? serviceRate(config.exchangeRateUrl);
  const logger = createLogger(config.logLevel, config.dataDir, options.logDestination);
  const files = new FileStore(
    openFileStorage(config.files),
    store,
    clock,
    new DailyBudget("uploads", config.limits.uploadsPerMember, config.timeZone),
    (error) => logger.error({ err: error }, "copying an upload to the file storage failed"),
  );
  const metrics = new ServerMetrics();
  const observer: OperationObserver = {
    ended: (operation, outcome) => metrics.operation(operation, outcome),
    retried: (operation) => metrics.retried(operation),
    failed: (operation, error, log = logger) => log.error({ operation, err: error }, "operation failed"),
  };
  const registry = new OperationRegistry(store, clock, config.timeZone, options.randomness, observer);
  const operations = registerOperations(registry, {
    accounts,
    config,
    exchangeRate,
    files,
    registrationBudget: new DailyBudget("registrations", config.limits.registrationsPerAddress, config.timeZone),
    store,
  });
  const adminEmails = new Set(config.admins.map((phone) => `${phone}@${config.emailDomain}`.toLowerCase()));
  return {
    config,
    clock,
    testClock,
    store,
    accounts,
    secondFactors,
    operations,
    files,
    exchangeRate,
    logger,
    metrics,
    callerFor: ({ uid, email, adminGranted }) => ({
      uid,
      email,
      admin: adminGranted === true && adminEmails.has(email),
    }),
    close: async () => {
      metrics.close();
      await files.close();
      await store.close();
    },
  };
}
