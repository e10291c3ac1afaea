import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../app";
import { DEMO_USER, type SeedUser, type ServerSettings } from "../settings";
import { testDatabase } from "./store";

export interface TestServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  base: string;
  port: number;
  dataDir: string;
  /** The `database` setting it runs on: a file path or a postgres:// address. */
  database: string;
  close(): Promise<void>;
}

/**
 * The service on a free loopback port, with pictures in a temp folder and a
 * database of its own: a file there, or a new database on the test PostgreSQL.
 */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "credits-server-test-"));
  const database = await testDatabase(dataDir);
  const app = await buildServer({
    database: database.location,
    dataDir,
    port: 0,
    host: "127.0.0.1",
    // Empty until a test writes a build there.
    moduleDir: path.join(dataDir, "module"),
    hostDir: path.join(dataDir, "host"),
    ...overrides,
    // Tests apply and upload far more often than a person; the limits have tests of their own.
    limits: { applicationsPerHour: 10_000, uploadsPerHour: 10_000, ...overrides.limits },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("not listening on TCP");
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    port: address.port,
    dataDir,
    database: database.location,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The four configuration headers the module sends. */
export function moduleHeaders(user: SeedUser = DEMO_USER): Record<string, string> {
  return { token: user.token, userId: user.userId, version: "1.2.1", source: "ios" };
}

export function form(fields: Record<string, string | number>): FormData {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, String(value));
  return body;
}

export interface EnvelopeReply<T = unknown> {
  status: number;
  body: { code: unknown; message: unknown; model: T };
  text: string;
}

/** POSTs a body (FormData, an object sent as JSON, or raw text) and reads the reply as text. */
export async function postText(
  url: string,
  body: FormData | Record<string, unknown> | string | undefined,
  headers: Record<string, string> = moduleHeaders(),
): Promise<{ status: number; text: string }> {
  const init: RequestInit = { method: "POST", headers: { ...headers } };
  if (body instanceof FormData || typeof body === "string") init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)["content-type"] = "application/json";
  }
  const response = await fetch(url, init);
  return { status: response.status, text: await response.text() };
}

/** POSTs a body as `postText` does and reads the envelope. */
export async function post<T = unknown>(
  url: string,
  body: FormData | Record<string, unknown> | string | undefined,
  headers: Record<string, string> = moduleHeaders(),
): Promise<EnvelopeReply<T>> {
  const { status, text } = await postText(url, body, headers);
  return { status, body: JSON.parse(text), text };
}

export interface ConsoleSession {
  /** The Cookie header of a signed-in operator. */
  cookie: string;
  /** The CSRF token of the session's forms. */
  csrf: string;
}

/**
 * Signs in to the console as its login form does (the built-in reviewer by default),
 * and reads the forms' CSRF token.
 */
export async function signIn(
  server: Pick<TestServer, "base">,
  password = "review-demo",
  name = "demo",
): Promise<ConsoleSession> {
  const login = await fetch(`${server.base}/console/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: server.base },
    body: new URLSearchParams({ name, password }).toString(),
    redirect: "manual",
  });
  if (login.status !== 303) throw new Error(`sign-in refused: ${login.status}`);
  const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
  const page = await (await fetch(`${server.base}/console`, { headers: { cookie } })).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1];
  if (!csrf) throw new Error("the console page holds no CSRF token");
  return { cookie, csrf };
}
