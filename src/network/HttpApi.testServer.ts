// Test helpers: a real HTTP server on loopback that the shared configuration can
// point at, a small multipart reader and a console watch that fails a test whose
// output holds a secret.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { format } from "node:util";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { BaseConfig } from "../tool/BaseConfig";

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** Header names as they came on the wire, in order. */
  readonly headerNames: string[];
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

export type Responder = (request: SeenRequest, res: ServerResponse) => void;

export function replyJson(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

export const okEnvelope = { code: "100001", message: "成功", model: null };

export interface TestServer {
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  respond: Responder;
  /** Points the shared configuration here, as the test user's iOS client holding `token`. */
  pointConfigHere(token: string): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const state: TestServer = {
    baseUrl: "",
    requests,
    respond: (_request, res) => replyJson(res, okEnvelope),
    pointConfigHere: (token) =>
      BaseConfig.shared.updateInfo({
        baseUrl: state.baseUrl,
        userId: "0123456789abcdef0123456789abcdef",
        token,
        version: "1.2.1",
        source: "ios",
      }),
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const seen: SeenRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headerNames: req.rawHeaders.filter((_, index) => index % 2 === 0),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      state.respond(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    baseUrl: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** A loopback address where nothing listens. */
export async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

export interface Part {
  readonly headers: string[];
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

/** Reads a multipart/form-data body into its parts, in order. */
export function parseMultipart(contentType: string | undefined, body: Buffer): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  if (!boundary) throw new Error(`not a multipart type: ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) throw new Error("no boundary in the body");
  for (;;) {
    start += delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    start += 2; // CRLF after the delimiter
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error("unterminated part");
    const raw = body.subarray(start, next - 2); // CRLF before the delimiter
    const split = raw.indexOf("\r\n\r\n");
    const headers = raw.subarray(0, split).toString("utf8").split("\r\n");
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? "";
    const type = headers.find((h) => /^content-type:/i.test(h));
    parts.push({
      headers,
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "",
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: type?.replace(/^content-type:\s*/i, ""),
      data: raw.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}

/** Text fields of a multipart body as [name, value] pairs, in order. */
export function formFields(request: SeenRequest): [string, string][] {
  return parseMultipart(request.headers["content-type"], request.body).map((part) => [
    part.name,
    part.data.toString("utf8"),
  ]);
}

/** The four configuration headers as named on the wire, in the order they came. */
export function configHeaderNames(request: SeenRequest): string[] {
  const four = ["version", "token", "source", "userid"];
  return request.headerNames.filter((name) => four.includes(name.toLowerCase()));
}

export interface ConsoleWatch {
  /** Every console line of the running test, formatted as the console prints it. */
  lines(): string[];
}

/**
 * Silences the console for each test, keeps its lines, and fails the test
 * when any line holds one of `secrets()`.
 */
export function watchConsole(secrets: () => string[]): ConsoleWatch {
  let spies: { mock: { calls: unknown[][] } }[] = [];
  beforeEach(() => {
    spies = (["log", "error", "warn", "info", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
  });
  const lines = () =>
    spies.flatMap((spy) => spy.mock.calls.map((args: unknown[]) => format(...args)));
  afterEach(() => {
    const output = lines().join("\n");
    for (const secret of secrets()) expect(output).not.toContain(secret);
  });
  return { lines };
}
