// An upload held open midway, as a slow phone sends one: for what a stop does to it.
import http from "node:http";
import { DEMO_USER } from "../settings";
import { moduleHeaders } from "./server";

const BOUNDARY = "----heldupload7";

export interface HeldUpload {
  /** Sends the rest of the body; resolves with the reply. */
  finish(): Promise<{ status: number; connection: string | undefined; body: string }>;
  /** Resolves once the connection has ended, however. */
  closed: Promise<void>;
}

/**
 * An upload whose picture comes in two halves, the second only when told; resolves
 * once the service has taken the request and the first half is sent.
 */
export async function holdUpload(base: string, picture: Buffer): Promise<HeldUpload> {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="image.png"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const half = Math.floor(picture.length / 2);
  const request = http.request(`${base}/sm/upload/uploadImage`, {
    method: "POST",
    agent: false,
    headers: {
      ...moduleHeaders(DEMO_USER),
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      "content-length": head.length + picture.length + tail.length,
      // The service says when it has the request: from then on it is in flight there.
      expect: "100-continue",
    },
  });
  const taken = new Promise<void>((resolve) => request.once("continue", () => resolve()));
  const reply = new Promise<{ status: number; connection: string | undefined; body: string }>(
    (resolve, reject) => {
      request.once("response", (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        response.once("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            body,
          }),
        );
      });
      request.once("error", reject);
    },
  );
  const closed = new Promise<void>((resolve) => {
    request.once("socket", (socket) => socket.once("close", () => resolve()));
  });
  // Unhandled until `finish` is asked for: a cut upload fails there.
  reply.catch(() => {});
  request.flushHeaders();
  await taken;
  request.write(Buffer.concat([head, picture.subarray(0, half)]));
  return {
    finish: () => {
      request.end(Buffer.concat([picture.subarray(half), tail]));
      return reply;
    },
    closed,
  };
}
