// The service on loopback for the hostile-input tests, with raw requests that
// keep "..", "%2F" and the like exactly as written (fetch would normalise them).
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { buildServer } from "../app";
import { DEMO_USER, type SeedUser } from "../settings";

export interface Service {
  app: FastifyInstance;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  base: string;
  port: number;
  close(): Promise<void>;
}

export async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "credits-hardening-"));
  const app = await buildServer({
    database: ":memory:",
    dataDir,
    port: 0,
    host: "127.0.0.1",
    moduleDir: path.join(dataDir, "module"),
    hostDir: path.join(dataDir, "host"),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("not listening on TCP");
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    port: address.port,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function headersOf(user: SeedUser = DEMO_USER): Record<string, string> {
  return { token: user.token, userId: user.userId, version: "1.2.1", source: "ios" };
}

export interface Reply {
  status: number;
  code: unknown;
  message: unknown;
  model: unknown;
  text: string;
}

function envelopeOf(status: number, text: string): Reply {
  let body: { code?: unknown; message?: unknown; model?: unknown } = {};
  try {
    body = JSON.parse(text);
  } catch {
    // Not an envelope: the test reads `text`.
  }
  return { status, code: body.code, message: body.message, model: body.model, text };
}

/** POSTs FormData, a map (as JSON) or raw text, and reads the envelope. */
export async function post(
  url: string,
  body: FormData | Record<string, unknown> | string | undefined,
  headers: Record<string, string> = headersOf(),
): Promise<Reply> {
  const init: RequestInit = { method: "POST", headers: { ...headers } };
  if (body instanceof FormData || typeof body === "string") init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)["content-type"] = "application/json";
  }
  const response = await fetch(url, init);
  return envelopeOf(response.status, await response.text());
}

export function form(fields: Record<string, string | number>): FormData {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, String(value));
  return body;
}

export interface UploadOptions {
  filename?: string;
  type?: string;
  field?: string;
  headers?: Record<string, string>;
}

/** Uploads bytes as the module does, or with the name and type an attacker picks. */
export function upload(service: Service, bytes: Uint8Array, options: UploadOptions = {}) {
  const body = new FormData();
  body.append(
    options.field ?? "file",
    new Blob([new Uint8Array(bytes)], { type: options.type ?? "application/octet-stream" }),
    options.filename ?? "image.jpeg",
  );
  return post(`${service.base}/sm/upload/uploadImage`, body, options.headers ?? headersOf());
}

/** A request whose path goes on the wire exactly as given. */
export function rawRequest(
  service: Service,
  method: string,
  rawPath: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port: service.port, method, path: rawPath, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

export function pngBytes(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#61366e" } })
    .png()
    .toBuffer();
}

export function jpegBytes(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#0a9e10" } })
    .jpeg()
    .toBuffer();
}

/** Everything a refused request must leave as it was. */
export async function snapshot(service: Service) {
  const db = service.app.db;
  const rows = (sql: string) => db.prepare(sql).all();
  return {
    users: rows("SELECT id, credits, growth FROM users ORDER BY id"),
    items: rows("SELECT id, stock FROM items ORDER BY id"),
    applications: rows("SELECT * FROM applications ORDER BY id"),
    applicationPictures: rows(
      "SELECT * FROM application_pictures ORDER BY application_id, position",
    ),
    pictures: rows("SELECT name, user_id FROM pictures ORDER BY name"),
    redemptions: rows("SELECT * FROM redemptions ORDER BY id"),
    files: (await service.app.pictures.list()).sort(),
    temp: await service.app.pictures.pendingTempFiles(),
  };
}
