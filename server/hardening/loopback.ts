// Hostile-input helpers over the test service: raw requests that keep "..", "%2F"
// and the like exactly as written (fetch would normalise them), replies read even
// when they are no envelope, and every row a refused request must leave.
import http from "node:http";
import { SUCCESS_CODE } from "../envelope";
import { pngBytes } from "../test/images";
import { moduleHeaders, postText, type TestServer } from "../test/server";
import { type UploadPart, uploadForm } from "../test/upload";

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
  headers: Record<string, string> = moduleHeaders(),
): Promise<Reply> {
  const { status, text } = await postText(url, body, headers);
  return envelopeOf(status, text);
}

export interface UploadOptions extends UploadPart {
  headers?: Record<string, string>;
}

/** Uploads bytes as the module does, or with the name and type an attacker picks. */
export function upload(service: TestServer, bytes: Uint8Array, options: UploadOptions = {}) {
  return post(
    `${service.base}/sm/upload/uploadImage`,
    uploadForm(bytes, options),
    options.headers ?? moduleHeaders(),
  );
}

/** Uploads a small PNG and gives the address the service stored it under. */
export async function uploadPicture(
  service: TestServer,
  headers: Record<string, string> = moduleHeaders(),
): Promise<string> {
  const reply = await upload(service, await pngBytes(), { headers });
  if (reply.code !== SUCCESS_CODE) throw new Error(`upload refused: ${reply.text}`);
  return String(reply.model);
}

/** A request whose path goes on the wire exactly as given. */
export function rawRequest(
  service: TestServer,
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

/** Everything a refused request must leave as it was. */
export async function snapshot(service: TestServer) {
  const db = service.app.db;
  const rows = (sql: string) => db.all(sql);
  return {
    users: await rows("SELECT id, credits, growth FROM users ORDER BY id"),
    items: await rows("SELECT id, stock FROM items ORDER BY id"),
    applications: await rows("SELECT * FROM applications ORDER BY id"),
    applicationPictures: await rows(
      "SELECT * FROM application_pictures ORDER BY application_id, position",
    ),
    pictures: await rows("SELECT name, user_id FROM pictures ORDER BY name"),
    redemptions: await rows("SELECT * FROM redemptions ORDER BY id"),
    files: (await service.app.pictures.list()).sort(),
    temp: await service.app.pictures.pendingTempFiles(),
  };
}

/** A request sent from one of loopback's many addresses (127.0.0.0/8): another client. */
export function fromAddress(
  service: Pick<TestServer, "port">,
  localAddress: string,
  method: string,
  rawPath: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: service.port,
        localAddress,
        method,
        path: rawPath,
        headers: options.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}
