import { isAscii } from "node:buffer";
import { PassThrough } from "node:stream";
import type { FastifyRequest } from "fastify";
import { badInput } from "./envelope";

/**
 * A direct reader for the module's small page forms: a few text fields, sent as
 * multipart. The general parser costs more to set up than such a body takes to
 * read. The reader takes only the form browsers write for text fields; any other
 * body it has read (a file, part headers of its own, a preamble, too many fields,
 * a reserved name) goes to the general parser as it came, which accepts or refuses
 * it as it always did.
 */
export const SMALL_FORM_BYTES = 8 * 1024;
/** The general parser's limits for forms: the direct reader stays inside them. */
const MAX_PARTS = 50;

// Boundary characters of RFC 2046, without the space.
const CONTENT_TYPE = /^multipart\/form-data; ?boundary=([0-9A-Za-z'()+_,\-./:=?]{1,70})$/i;
/** A part's one header line and the blank line after it, matched where the part begins. */
const DISPOSITION =
  /content-disposition: ?form-data; ?name="([\x20\x21\x23-\x5b\x5d-\x7e]*)"\r\n\r\n/iy;
const CRLF = "\r\n";

/** The boundary, when the request is a small multipart body the direct reader may read. */
export function smallFormBoundary(request: FastifyRequest): string | undefined {
  const type = request.headers["content-type"];
  const length = Number(request.headers["content-length"]);
  if (typeof type !== "string" || !(length > 0) || length > SMALL_FORM_BYTES) return undefined;
  if (request.headers["transfer-encoding"] !== undefined) return undefined;
  return CONTENT_TYPE.exec(type)?.[1];
}

/** The fields of a form in the plain shape, or undefined for any other body. */
export function parsePlainForm(body: Buffer, boundary: string): Record<string, string> | undefined {
  const fields: Record<string, string> = Object.create(null);
  // One byte a character: the framing is searched as text, at the bytes' own offsets.
  const text = body.toString("latin1");
  // Where every byte is ASCII, a value's UTF-8 text is its latin1 text: one decoding
  // for the whole body rather than one a field.
  const ascii = isAscii(body);
  const opening = `--${boundary}${CRLF}`;
  const delimiter = `${CRLF}--${boundary}`;
  if (!text.startsWith(opening)) return undefined;
  let at = opening.length;
  for (let parts = 1; parts <= MAX_PARTS; parts += 1) {
    // The name holds no line break, so the blank line matched is the first after `at`.
    DISPOSITION.lastIndex = at;
    const name = DISPOSITION.exec(text)?.[1];
    if (name === undefined || name in Object.prototype) return undefined;
    const valueStart = DISPOSITION.lastIndex;
    const valueEnd = text.indexOf(delimiter, valueStart);
    if (valueEnd === -1) return undefined;
    // Decoded as the general parser decodes a part without a charset: Node's UTF-8
    // decoding, a byte-order mark kept and bad sequences replaced.
    fields[name] = ascii
      ? text.slice(valueStart, valueEnd)
      : body.toString("utf8", valueStart, valueEnd);
    at = valueEnd + delimiter.length;
    if (text.startsWith("--", at)) {
      // The closing delimiter, then nothing or one line break.
      const rest = text.length - at - 2;
      return rest === 0 || (rest === 2 && text.endsWith(CRLF)) ? fields : undefined;
    }
    if (!text.startsWith(CRLF, at)) return undefined;
    at += 2;
  }
  return undefined;
}

/** The whole body of a request, at most `limit` bytes. */
export function readBody(request: FastifyRequest, limit: number): Promise<Buffer> {
  const raw = request.raw;
  // A small body is usually here whole by now: taken at once, without listening.
  if (raw.complete && raw.readableLength > 0 && raw.readableLength <= limit) {
    const whole = raw.read() as Buffer | null;
    if (whole !== null) return Promise.resolve(whole);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (error?: unknown) => {
      raw.off("data", onData);
      raw.off("end", onEnd);
      raw.off("error", onClose);
      raw.off("close", onClose);
      if (error) reject(error);
      else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        raw.destroy();
        done(badInput("请求长度不正确"));
      } else chunks.push(chunk);
    };
    const onEnd = () => done();
    // The same words as the general parser's for a body cut off on the way.
    const onClose = () => done(badInput("请求在传输完成前中断"));
    raw.on("data", onData);
    raw.once("end", onEnd);
    raw.once("error", onClose);
    raw.once("close", onClose);
  });
}

/**
 * The request as the general parser sees it, with a body already read: it reads the
 * same bytes from a stream of its own.
 */
export function withBody(request: FastifyRequest, body: Buffer): FastifyRequest {
  const raw = Object.assign(new PassThrough(), { headers: request.raw.headers });
  raw.end(body);
  return Object.create(request, { raw: { value: raw } }) as FastifyRequest;
}
