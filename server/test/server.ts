import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../app";
import { DEMO_USER, type SeedUser, type ServerSettings } from "../settings";

export interface TestServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  base: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

/** The service on a free loopback port, with an in-memory database and its own picture folder. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "credits-server-test-"));
  const app = await buildServer({
    database: ":memory:",
    dataDir,
    port: 0,
    host: "127.0.0.1",
    // Empty until a test writes a build there.
    moduleDir: path.join(dataDir, "module"),
    hostDir: path.join(dataDir, "host"),
    ...overrides,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("not listening on TCP");
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    port: address.port,
    dataDir,
    async close() {
      await app.close();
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
