import path from "node:path";
import { fileURLToPath } from "node:url";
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
export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";

export interface ServerSettings {
  /** A file path, or ":memory:" for a database that lives as long as the server. */
  database: string;
  dataDir: string;
  /** The picture store; `<dataDir>/pictures` when absent. */
  pictureDir?: string;
  port: number;
  host: string;
  /** When absent, absolute addresses are made from the request's protocol and Host header. */
  publicBaseUrl?: string;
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
  /** The review console's key; "review-demo" when absent. */
  consoleToken?: string;
  /** Fault injection for end-to-end tests; absent in normal runs. */
  faults?: FaultInjector;
  /** Request logging (Fastify's logger); off when absent. */
  logger?: boolean;
}

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${text}"`);
  }
  return port;
}

/** Reads the settings from environment variables; every one has a default. */
export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(REPO_ROOT, "data"));
  const database = nonEmpty(env.DATABASE) ?? path.join(dataDir, "credits.sqlite");
  const settings: ServerSettings = {
    database: database === ":memory:" ? database : path.resolve(database),
    dataDir,
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? DEFAULT_HOST,
    moduleDir: path.resolve(nonEmpty(env.MODULE_DIR) ?? path.join(REPO_ROOT, "dist")),
    hostDir: path.resolve(nonEmpty(env.HOST_DIR) ?? path.join(REPO_ROOT, "host")),
    seedDemoUserId: nonEmpty(env.SEED_USER_ID) ?? DEMO_USER.userId,
    seedDemoToken: nonEmpty(env.SEED_TOKEN) ?? DEMO_USER.token,
    seedSecondUserId: nonEmpty(env.SEED_SECOND_USER_ID) ?? SECOND_USER.userId,
    seedSecondToken: nonEmpty(env.SEED_SECOND_TOKEN) ?? SECOND_USER.token,
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    consoleToken: nonEmpty(env.CONSOLE_TOKEN) ?? DEFAULT_CONSOLE_TOKEN,
    logger: env.LOG !== "0",
  };
  const pictureDir = nonEmpty(env.PICTURE_DIR);
  if (pictureDir) settings.pictureDir = path.resolve(pictureDir);
  const publicBaseUrl = nonEmpty(env.PUBLIC_BASE_URL);
  if (publicBaseUrl) settings.publicBaseUrl = publicBaseUrl;
  if (env.FAULTS === "1") settings.faults = new FaultInjector();
  return settings;
}
