import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock } from "./clock";
import { isPostgresUrl } from "./db/store";
import { FaultInjector } from "./faults";

/** The repository root: defaults for the data, module and host folders hang off it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface SeedUser {
  userId: string;
  token: string;
}

/** The module's built-in test user. */
export const DEMO_USER: SeedUser = {
  userId: "5f2b8c0e9a4d4b7e8c1f3a6d2e9b0c47",
  token: "3f6c2a1e-8b4d-4c9a-9e7f-1a2b3c4d5e6f",
};

/** A second user, so tests can show that one user never reaches another's data. */
export const SECOND_USER: SeedUser = {
  userId: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
  token: "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a",
};

export const DEFAULT_CONSOLE_TOKEN = "review-demo";
/** The reviewer every start keeps, whose password is the console key. */
export const DEFAULT_CONSOLE_REVIEWER = "demo";

/** Limits with a setting each; see docs/service.md, "Security". */
export const DEFAULT_LIMITS = {
  /** The module scales pictures above 10000 x 10000 down before upload: all it sends fits. */
  maxPixels: 10_000 * 10_000,
  /** A connection (or a body) that sends nothing for this long is cut. */
  idleTimeoutMs: 30_000,
  /** Slower bodies are cut, measured over each idle-timeout window; 1 Mbit/s is 125,000. */
  minBodyBytesPerSecond: 500,
  /** A whole request, body included: a 25 MB picture at 1 Mbit/s takes about 210 s. */
  requestTimeoutMs: 300_000,
  /** Applications one user may submit in an hour. */
  applicationsPerHour: 30,
  /** Pictures one user may upload in an hour: 9 for each of the hour's applications, and more. */
  uploadsPerHour: 60,
  /** Bytes of pictures one user may upload in a day. */
  uploadBytesPerDay: 512 * 1024 * 1024,
  /** The thumbnail cache on disk; the least recently used ones go first. */
  thumbnailCacheBytes: 256 * 1024 * 1024,
  /** Wrong console keys per client and minute. */
  signInPerMinute: 10,
  /** Wrong console keys of all clients together a minute; past it each client gets one. */
  signInTotalPerMinute: 30,
  /** Wrong passwords for one reviewer's name a minute, from every client together. */
  signInPerReviewerPerMinute: 10,
  consoleSessionMs: 8 * 60 * 60 * 1000,
  /** Lifetime of a token the console issues, and of the seeded tokens. */
  tokenLifetimeMs: 365 * 24 * 60 * 60 * 1000,
} as const;

export type Limits = { -readonly [K in keyof typeof DEFAULT_LIMITS]: number };
export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
/** How long a stop on a signal waits for the requests in flight. */
export const DEFAULT_SHUTDOWN_GRACE_MS = 30_000;
/** The same wait for code that builds and closes the server itself (tests, the bench). */
export const BUILT_SHUTDOWN_GRACE_MS = 1000;

export interface ServerSettings {
  /**
   * A SQLite file path, ":memory:" for a database that lives as long as the server,
   * or a postgres:// address: then several instances may share it and the picture folder.
   */
  database: string;
  dataDir: string;
  /** The picture store; `<dataDir>/pictures` when absent. */
  pictureDir?: string;
  port: number;
  host: string;
  /**
   * The service's address in picture addresses and the console's own origin; the
   * address it listens on when absent. Never taken from a request's Host header.
   */
  publicBaseUrl?: string;
  /**
   * When set, the content pages are served by their own server on this port (see
   * `buildContentServer`) and the main one redirects to it; otherwise the main one serves them.
   */
  contentPort?: number;
  /** The content pages' address when they have their own server; `http://HOST:contentPort` when absent. */
  contentBaseUrl?: string;
  /** Origins of host pages that may frame /module/, besides the service's own. */
  hostOrigins?: string[];
  /**
   * Origins whose module the host simulator may load (`/host/?module=`), besides its
   * own: the simulator hands the module the form's user and token.
   */
  simulatorModuleOrigins?: string[];
  /** Any of the limits, over DEFAULT_LIMITS. */
  limits?: Partial<Limits>;
  /** The built module, served under /module/; `<repo>/dist` when absent. */
  moduleDir?: string;
  /** The host simulator, served under /host/; `<repo>/host` when absent. */
  hostDir?: string;
  seedDemoUserId?: string;
  seedDemoToken?: string;
  seedSecondUserId?: string;
  seedSecondToken?: string;
  /** Extra origins allowed by CORS; with none, any origin may call the API. */
  corsOrigins?: string[];
  /** The review console's key, the built-in reviewer's password; "review-demo" when absent. */
  consoleToken?: string;
  /** The built-in reviewer's name; "demo" when absent. */
  consoleReviewer?: string;
  /** Fault injection for end-to-end tests; absent in normal runs. */
  faults?: FaultInjector;
  /** Request logging (Fastify's logger); off when absent. */
  logger?: boolean;
  /** List replies and token verdicts kept between writes; on when absent. */
  cacheReplies?: boolean;
  /** The time every stamp, expiry and window is read from; the system's when absent. */
  clock?: Clock;
  /**
   * How long closing waits for requests in flight (uploads included) before it cuts
   * them; BUILT_SHUTDOWN_GRACE_MS when absent, SHUTDOWN_GRACE_MS from the environment.
   */
  shutdownGraceMs?: number;
  /**
   * The bearer token /metrics asks for; when absent only a client on this machine,
   * reaching the service directly (not through a proxy), may read them.
   */
  metricsToken?: string;
  /** Where the request log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined, name = "PORT", fallback = DEFAULT_PORT): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be an integer from 0 to 65535, got "${text}"`);
  }
  return port;
}

function positiveInteger(value: string | undefined, name: string, fallback: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(number) || number < 1) {
    throw new Error(`${name} must be a positive integer, got "${text}"`);
  }
  return number;
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** The variable of each limit; a value must be a positive integer. */
const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  maxPixels: "MAX_PIXELS",
  idleTimeoutMs: "IDLE_TIMEOUT_MS",
  requestTimeoutMs: "REQUEST_TIMEOUT_MS",
  minBodyBytesPerSecond: "MIN_BODY_BYTES_PER_SECOND",
  applicationsPerHour: "APPLICATIONS_PER_HOUR",
  uploadsPerHour: "UPLOADS_PER_HOUR",
  uploadBytesPerDay: "UPLOAD_BYTES_PER_DAY",
  thumbnailCacheBytes: "THUMBNAIL_CACHE_BYTES",
  signInPerMinute: "SIGN_IN_PER_MINUTE",
  signInTotalPerMinute: "SIGN_IN_TOTAL_PER_MINUTE",
  signInPerReviewerPerMinute: "SIGN_IN_PER_REVIEWER_PER_MINUTE",
  consoleSessionMs: "CONSOLE_SESSION_MS",
  tokenLifetimeMs: "TOKEN_LIFETIME_MS",
};

function limitsFromEnv(env: Env): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as Array<[keyof Limits, string]>) {
    const text = nonEmpty(env[name]);
    if (text === undefined) continue;
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${name} must be a positive integer, got "${text}"`);
    }
    limits[key] = value;
  }
  return limits;
}

export function limitsOf(settings: Pick<ServerSettings, "limits">): Limits {
  return { ...DEFAULT_LIMITS, ...settings.limits };
}

/** Reads the settings from environment variables; every one has a default. */
export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(REPO_ROOT, "data"));
  const database =
    nonEmpty(env.DATABASE_URL) ?? nonEmpty(env.DATABASE) ?? path.join(dataDir, "credits.sqlite");
  const settings: ServerSettings = {
    database:
      database === ":memory:" || isPostgresUrl(database) ? database : path.resolve(database),
    dataDir,
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? DEFAULT_HOST,
    moduleDir: path.resolve(nonEmpty(env.MODULE_DIR) ?? path.join(REPO_ROOT, "dist")),
    hostDir: path.resolve(nonEmpty(env.HOST_DIR) ?? path.join(REPO_ROOT, "host")),
    seedDemoUserId: nonEmpty(env.SEED_USER_ID) ?? DEMO_USER.userId,
    seedDemoToken: nonEmpty(env.SEED_TOKEN) ?? DEMO_USER.token,
    seedSecondUserId: nonEmpty(env.SEED_SECOND_USER_ID) ?? SECOND_USER.userId,
    seedSecondToken: nonEmpty(env.SEED_SECOND_TOKEN) ?? SECOND_USER.token,
    corsOrigins: list(env.CORS_ORIGINS),
    hostOrigins: list(env.HOST_ORIGINS),
    simulatorModuleOrigins: list(env.SIMULATOR_MODULE_ORIGINS),
    consoleToken: nonEmpty(env.CONSOLE_TOKEN) ?? DEFAULT_CONSOLE_TOKEN,
    consoleReviewer: nonEmpty(env.CONSOLE_REVIEWER) ?? DEFAULT_CONSOLE_REVIEWER,
    logger: env.LOG !== "0",
    cacheReplies: env.REPLY_CACHE !== "0",
    shutdownGraceMs: positiveInteger(
      env.SHUTDOWN_GRACE_MS,
      "SHUTDOWN_GRACE_MS",
      DEFAULT_SHUTDOWN_GRACE_MS,
    ),
  };
  const metricsToken = nonEmpty(env.METRICS_TOKEN);
  if (metricsToken) settings.metricsToken = metricsToken;
  const pictureDir = nonEmpty(env.PICTURE_DIR);
  if (pictureDir) settings.pictureDir = path.resolve(pictureDir);
  const publicBaseUrl = nonEmpty(env.PUBLIC_BASE_URL);
  if (publicBaseUrl) settings.publicBaseUrl = publicBaseUrl;
  // The content pages get an origin of their own: the next port unless told otherwise.
  if (env.CONTENT_PORT !== "none") {
    const fallback = settings.port === 0 || settings.port === 65535 ? 0 : settings.port + 1;
    settings.contentPort = parsePort(env.CONTENT_PORT, "CONTENT_PORT", fallback);
  }
  const contentBaseUrl = nonEmpty(env.CONTENT_BASE_URL);
  if (contentBaseUrl) settings.contentBaseUrl = contentBaseUrl;
  const limits = limitsFromEnv(env);
  if (Object.keys(limits).length > 0) settings.limits = limits;
  if (env.FAULTS === "1") settings.faults = new FaultInjector();
  return settings;
}
