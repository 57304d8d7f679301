import { existsSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { z } from "zod";
import type { DailyLimit } from "./limits/daily-budget.js";

/** Deployment settings, read once from the environment (and an optional .env file). */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Phone numbers whose sign-in accounts are administrators. */
  admins: readonly string[];
  emailDomain: string;
  timeZone: string;
  /** Unset: screens use the base rate. */
  exchangeRateUrl: string | undefined;
  /** Host of the reference-time service; unset: this server. */
  timeServiceUrl: string | undefined;
  communityUrl: string | undefined;
  supportUrl: string | undefined;
  /** Download address of the app's installable package; unset: the profile offers none. */
  apkUrl: string | undefined;
  /** The operator's own legal text for the profile's terms, by paragraph; unset: the app's own account of what it does. */
  legalText: readonly string[] | undefined;
  /** Share pages of the two chat services the team screen shares the invitation to. */
  whatsappShareUrl: string;
  telegramShareUrl: string;
  /** Corporate USDT (BEP20) deposit address shown on the top-up screen; unset: not shown. */
  usdtAddress: string | undefined;
  /** Folder address holding the payment pictures `zi.png`, `qrbanco.png` and `usdt.png`. */
  paymentPicturesUrl: string | undefined;
  /** Folder of the deployment's home content (`video.mp4`, `banner-video.jpg`, `yuntara.pdf`); unset: none. */
  contentDir: string | undefined;
  testClock: boolean;
  /** Administrators sign in with a code from an authenticator app besides their password (on unless set to `off`). */
  adminSecondFactor: boolean;
  /** Seals the administrators' second-factor keys in the store; unset: they are stored as they are. */
  secondFactorKey: string | undefined;
  /** Mark session cookies Secure (set when served over HTTPS). */
  secureCookies: boolean;
  trustProxy: boolean;
  /** Bearer token that reads `/metrics` from anywhere; unset: only from this machine. */
  metricsToken: string | undefined;
  logLevel: LogLevel;
  /** Processes that write the live sockets beside this one; 0: this one writes them. */
  liveGateways: number;
  /** Where documents are kept: the SQLite file in the data folder, or a PostgreSQL database. */
  database: DatabaseSettings;
  /** Where uploaded files' bytes are kept: a folder (which app servers may share), or an S3-compatible bucket. */
  files: FileSettings;
  /** Daily budgets against floods: registrations per client address, uploads per member. */
  limits: {
    readonly registrationsPerAddress: DailyLimit;
    readonly uploadsPerMember: DailyLimit;
  };
}

export type DatabaseSettings =
  | { readonly kind: "sqlite" }
  | {
      readonly kind: "postgres";
      readonly url: string;
      /** Schema of the store's tables; unset: the database's default. */
      readonly schema: string | undefined;
      readonly connections: number;
    };

export interface S3Settings {
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  /** Unset: the S3 client's own chain (`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`, …). */
  readonly credentials: { readonly accessKeyId: string; readonly secretAccessKey: string } | undefined;
}

export type FileSettings = { readonly kind: "folder"; readonly dir: string } | ({ readonly kind: "s3" } & S3Settings);

const databaseUrl = z
  .string()
  .trim()
  .transform((value) => (value === "" ? undefined : value))
  .pipe(
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, "debe ser una dirección postgres://")
      .optional(),
  )
  .optional();

const optionalUrl = z
  .string()
  .trim()
  .transform((value) => (value === "" ? undefined : value))
  .pipe(z.url().optional())
  .optional();

const optionalText = z
  .string()
  .trim()
  .optional()
  .transform((value) => (value === "" ? undefined : value));

const optionalAddress = z
  .string()
  .trim()
  .transform((value) => (value === "" ? undefined : value))
  .pipe(
    z
      .string()
      .regex(/^[A-Za-z0-9]{15,128}$/)
      .optional(),
  )
  .optional();

const optionalSecret = z
  .string()
  .trim()
  .transform((value) => (value === "" ? undefined : value))
  .pipe(z.string().min(16, "debe tener al menos 16 caracteres").optional())
  .optional();

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** `1` logs every request (`info`); unset, only problems (`warn`); or a level by name. */
const logLevel = z
  .string()
  .trim()
  .optional()
  .transform((value) => (value === "1" ? "info" : value || "warn"))
  .pipe(z.enum(LOG_LEVELS));

const flag = z
  .string()
  .trim()
  .optional()
  .transform((value) => value === "1" || value === "true");

const phoneList = z
  .string()
  .optional()
  .transform((value) =>
    (value ?? "")
      .split(",")
      .map((phone) => phone.trim())
      .filter((phone) => phone !== ""),
  );

const timeZone = z
  .string()
  .trim()
  .default("America/Lima")
  .refine((zone) => {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      return true;
    } catch {
      return false;
    }
  }, "no es una zona horaria válida");

const environmentSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().trim().default("0.0.0.0"),
  YUNTARA_DATA_DIR: z.string().trim().min(1).default("./data"),
  YUNTARA_ADMINS: phoneList,
  YUNTARA_EMAIL_DOMAIN: z
    .string()
    .trim()
    .regex(/^[a-z0-9.-]+\.[a-z]{2,}$/i)
    .default("yuntara.app"),
  YUNTARA_TIME_ZONE: timeZone,
  YUNTARA_EXCHANGE_RATE_URL: optionalUrl,
  YUNTARA_TIME_SERVICE_URL: optionalUrl,
  YUNTARA_COMMUNITY_URL: optionalUrl,
  YUNTARA_SUPPORT_URL: optionalUrl,
  YUNTARA_APK_URL: optionalUrl,
  YUNTARA_LEGAL_TEXT_FILE: z
    .string()
    .trim()
    .optional()
    .transform((file) => (file === "" ? undefined : file)),
  YUNTARA_WHATSAPP_SHARE_URL: z.url().default("https://api.whatsapp.com/send"),
  YUNTARA_TELEGRAM_SHARE_URL: z.url().default("https://t.me/share/url"),
  YUNTARA_USDT_ADDRESS: optionalAddress,
  YUNTARA_PAYMENT_PICTURES: optionalUrl,
  YUNTARA_CONTENT_DIR: z.string().trim().optional(),
  YUNTARA_TEST_CLOCK: flag,
  YUNTARA_ADMIN_SECOND_FACTOR: z.enum(["on", "off"]).default("on"),
  YUNTARA_SECOND_FACTOR_KEY: z
    .string()
    .trim()
    .transform((value) => (value === "" ? undefined : value))
    .pipe(z.string().min(32, "debe tener al menos 32 caracteres").optional())
    .optional(),
  YUNTARA_SECURE_COOKIES: flag,
  YUNTARA_TRUST_PROXY: flag,
  YUNTARA_METRICS_TOKEN: optionalSecret,
  YUNTARA_LOG: logLevel,
  YUNTARA_REGISTRATIONS_PER_ADDRESS: z.coerce.number().int().min(1).default(10),
  YUNTARA_UPLOADS_PER_MEMBER: z.coerce.number().int().min(1).default(20),
  YUNTARA_UPLOAD_MB_PER_MEMBER: z.coerce.number().int().min(1).default(30),
  DATABASE_URL: databaseUrl,
  YUNTARA_DATABASE_SCHEMA: z
    .string()
    .trim()
    .regex(/^[a-z_][a-z0-9_]{0,62}$/)
    .optional(),
  YUNTARA_DATABASE_CONNECTIONS: z.coerce.number().int().min(1).max(500).default(10),
  YUNTARA_FILES_DIR: optionalText,
  YUNTARA_S3_ENDPOINT: optionalUrl,
  YUNTARA_S3_BUCKET: z
    .string()
    .trim()
    .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, "no es un nombre de bucket válido")
    .optional(),
  YUNTARA_S3_REGION: z.string().trim().min(1).default("us-east-1"),
  YUNTARA_S3_ACCESS_KEY_ID: optionalText,
  YUNTARA_S3_SECRET_ACCESS_KEY: optionalText,
  YUNTARA_LIVE_GATEWAYS: z.coerce
    .number()
    .int()
    .min(0)
    .max(64)
    .default(() => defaultLiveGateways(availableParallelism())),
});

export class ConfigError extends Error {}

type Environment = z.infer<typeof environmentSchema>;

/** The files' folder (inside the data folder unless set), or a bucket when an S3 endpoint is set. */
function fileSettings(settings: Environment, dataDir: string): FileSettings {
  const endpoint = settings.YUNTARA_S3_ENDPOINT;
  if (!endpoint)
    return { kind: "folder", dir: path.resolve(settings.YUNTARA_FILES_DIR ?? path.join(dataDir, "files")) };
  const bucket = settings.YUNTARA_S3_BUCKET;
  if (!bucket) throw new ConfigError("Invalid settings:\n  YUNTARA_S3_BUCKET: hace falta con YUNTARA_S3_ENDPOINT");
  const accessKeyId = settings.YUNTARA_S3_ACCESS_KEY_ID;
  const secretAccessKey = settings.YUNTARA_S3_SECRET_ACCESS_KEY;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError(
      "Invalid settings:\n  YUNTARA_S3_ACCESS_KEY_ID, YUNTARA_S3_SECRET_ACCESS_KEY: van las dos juntas, o ninguna",
    );
  }
  return {
    kind: "s3",
    endpoint,
    bucket,
    region: settings.YUNTARA_S3_REGION,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}

/** Half the processors beyond the first, at most 4: none on one or two. */
export function defaultLiveGateways(processors: number): number {
  return Math.min(4, Math.max(0, Math.floor((processors - 1) / 2)));
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = environmentSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new ConfigError(`Invalid settings:\n  ${problems.join("\n  ")}`);
  }
  const settings = parsed.data;
  const dataDir = path.resolve(settings.YUNTARA_DATA_DIR);
  return {
    port: settings.PORT,
    host: settings.HOST,
    dataDir,
    admins: settings.YUNTARA_ADMINS,
    emailDomain: settings.YUNTARA_EMAIL_DOMAIN.toLowerCase(),
    timeZone: settings.YUNTARA_TIME_ZONE,
    exchangeRateUrl: settings.YUNTARA_EXCHANGE_RATE_URL,
    timeServiceUrl: settings.YUNTARA_TIME_SERVICE_URL,
    communityUrl: settings.YUNTARA_COMMUNITY_URL,
    supportUrl: settings.YUNTARA_SUPPORT_URL,
    apkUrl: settings.YUNTARA_APK_URL,
    legalText:
      settings.YUNTARA_LEGAL_TEXT_FILE === undefined ? undefined : readParagraphs(settings.YUNTARA_LEGAL_TEXT_FILE),
    whatsappShareUrl: settings.YUNTARA_WHATSAPP_SHARE_URL,
    telegramShareUrl: settings.YUNTARA_TELEGRAM_SHARE_URL,
    usdtAddress: settings.YUNTARA_USDT_ADDRESS,
    paymentPicturesUrl: settings.YUNTARA_PAYMENT_PICTURES,
    contentDir: settings.YUNTARA_CONTENT_DIR ? path.resolve(settings.YUNTARA_CONTENT_DIR) : undefined,
    testClock: settings.YUNTARA_TEST_CLOCK,
    adminSecondFactor: settings.YUNTARA_ADMIN_SECOND_FACTOR === "on",
    secondFactorKey: settings.YUNTARA_SECOND_FACTOR_KEY,
    secureCookies: settings.YUNTARA_SECURE_COOKIES,
    trustProxy: settings.YUNTARA_TRUST_PROXY,
    metricsToken: settings.YUNTARA_METRICS_TOKEN,
    logLevel: settings.YUNTARA_LOG,
    liveGateways: settings.YUNTARA_LIVE_GATEWAYS,
    database: settings.DATABASE_URL
      ? {
          kind: "postgres",
          url: settings.DATABASE_URL,
          schema: settings.YUNTARA_DATABASE_SCHEMA,
          connections: settings.YUNTARA_DATABASE_CONNECTIONS,
        }
      : { kind: "sqlite" },
    files: fileSettings(settings, dataDir),
    limits: {
      registrationsPerAddress: { count: settings.YUNTARA_REGISTRATIONS_PER_ADDRESS },
      uploadsPerMember: {
        count: settings.YUNTARA_UPLOADS_PER_MEMBER,
        bytes: settings.YUNTARA_UPLOAD_MB_PER_MEMBER * 1024 * 1024,
      },
    },
  };
}

/** A text file's paragraphs, separated by blank lines; a missing or empty file is a settings error. */
function readParagraphs(file: string): readonly string[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    throw new ConfigError(`Invalid settings:\n  YUNTARA_LEGAL_TEXT_FILE: no se puede leer ${file}`);
  }
  const paragraphs = text
    .split(/\r?\n\s*\r?\n/)
    .map((paragraph) => paragraph.replace(/\s+/g, " ").trim())
    .filter((paragraph) => paragraph !== "");
  if (paragraphs.length === 0)
    throw new ConfigError(`Invalid settings:\n  YUNTARA_LEGAL_TEXT_FILE: ${file} está vacío`);
  return paragraphs;
}

/** Loads `.env` from the working directory when present; real environment variables win. */
export function loadEnvFile(file = ".env"): void {
  if (existsSync(file)) process.loadEnvFile(file);
}
