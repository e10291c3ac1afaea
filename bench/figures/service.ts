/*
 * Measures the service over HTTP from outside its process: throughput and latency of two list
 * endpoints, and memory growth during one large upload. The list part first records each
 * endpoint's reply, then starts a bare server that replays those bytes as a floor. It warms every
 * target, loads them one after another in each run, and finally compares the replies with the
 * recorded ones. The upload part starts a new service process per run and reads its memory from
 * the operating system. The endpoint table, the load call, the floor and the final comparison are
 * exported, so another figure can apply the same procedure to other servers.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import autocannon from "autocannon";
import sharp from "sharp";
import { DEMO_USER } from "../../server/settings";
import { type CanaryReading, showCanary, withCanary } from "../canary";
import { type BenchContext, rotated } from "../context";
import { type ChildService, procMemory, startChild } from "../processes";
import type { BareRoute } from "../serviceChild";

/**
 * Default connection count for a load; a caller that splits a load over several servers passes its
 * own share.
 */
const CONNECTIONS = 50;
const SECONDS = 3;
/**
 * The content-type header and the default body must carry the same boundary, or the server cannot
 * split the form into parts.
 */
const BOUNDARY = "----benchform7d1f";

/**
 * Sent with both the list requests and the upload. It holds no content-type because the two need
 * different ones.
 */
const HEADERS = {
  version: "1.2.1",
  token: DEMO_USER.token,
  source: "ios",
  userId: DEMO_USER.userId,
};

export interface Endpoint {
  /**
   * Indexes the results and the recorded texts, and names the floor's body file, so it must be
   * unique in the table.
   */
  key: "items" | "records";
  /**
   * Starts with a slash, as the floor's route table is keyed by it. Requests drop that slash, so
   * the path resolves below the base URL instead of replacing its path.
   */
  path: string;
  fields: Record<string, string>;
}

export const ENDPOINTS: readonly Endpoint[] = [
  {
    key: "items",
    path: "/api/item/exchangeItemList",
    fields: { currentPage: "1", pageSize: "20" },
  },
  {
    key: "records",
    path: "/sm/group/intergral/integralApplyList",
    fields: { currentPage: "1", pageSize: "20", userId: DEMO_USER.userId },
  },
];

/** The module's own multipart body for a page request: text parts only. */
export function multipartBody(fields: Record<string, string>, boundary = BOUNDARY): string {
  // The field currentPage = "1" becomes a delimiter line, a Content-Disposition line, an empty
  // line and "1". Names and values go in verbatim, so none may contain the delimiter. With no
  // fields, only the closing delimiter is left.
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return `${parts.join("")}--${boundary}--\r\n`;
}

// A WebView always offers gzip, so the load does too.
const requestHeaders = {
  ...HEADERS,
  "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
  "accept-encoding": "gzip",
};

/** One reply as it came: its body as sent and decoded from gzip where it was sent so. */
async function postOnce(
  baseUrl: string,
  endpoint: Endpoint,
  encoding: "gzip" | "identity",
): Promise<{ text: string; raw: Buffer; encoding: string; contentType: string }> {
  const url = new URL(endpoint.path.slice(1), baseUrl);
  const body = multipartBody(endpoint.fields);
  return new Promise((resolve, reject) => {
    // Node's http client leaves a compressed body as it came, whereas fetch would decode it. The
    // floor needs those compressed bytes in raw.
    const request = http.request(
      url,
      {
        method: "POST",
        headers: {
          ...requestHeaders,
          "accept-encoding": encoding,
          "content-length": Buffer.byteLength(body),
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("error", reject);
        reply.on("end", () => {
          const raw = Buffer.concat(chunks);
          const sent = String(reply.headers["content-encoding"] ?? "identity");
          // This runs in an event callback, where a throw would not reject the promise. A corrupt
          // gzip body has to be caught and passed on by hand.
          try {
            const text = (sent === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
            resolve({
              text,
              raw,
              encoding: sent,
              contentType: String(reply.headers["content-type"] ?? ""),
            });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** The list's reply as the service sends it to a WebView: gzip, its model not empty. */
async function fetchReply(baseUrl: string, endpoint: Endpoint) {
  const got = await postOnce(baseUrl, endpoint, "gzip");
  const body = JSON.parse(got.text) as { code?: string; model?: unknown };
  // An error envelope or an empty list stops the benchmark here, before a meaningless reply can be
  // loaded and recorded as the reference.
  if (body.code !== "100001" || !Array.isArray(body.model) || body.model.length === 0) {
    throw new Error(`${endpoint.path} answered ${got.text.slice(0, 200)}`);
  }
  if (got.encoding !== "gzip") throw new Error(`${endpoint.path} came ${got.encoding}, not gzip`);
  return got;
}

/**
 * The floor for a service: a bare route sending the bytes this service sent for
 * each list, compressed once and held in memory. Gives the floor and the text
 * each reply must still decode to after the load.
 */
export async function startFloor(
  baseUrl: string,
  dir: string,
): Promise<{ floor: ChildService; texts: Record<Endpoint["key"], string> }> {
  mkdirSync(dir, { recursive: true });
  const routes: Record<string, BareRoute> = {};
  const texts = {} as Record<Endpoint["key"], string>;
  for (const endpoint of ENDPOINTS) {
    const got = await fetchReply(baseUrl, endpoint);
    const file = path.join(dir, `${endpoint.key}.gz`);
    // The compressed bytes go to disk because the floor runs as a separate process and is given
    // file paths. They must be written before it starts.
    writeFileSync(file, got.raw);
    texts[endpoint.key] = got.text;
    routes[endpoint.path] = { file, contentEncoding: got.encoding, contentType: got.contentType };
  }
  // The caller owns the returned process and must stop it.
  return { floor: await startChild({ kind: "bare", routes }), texts };
}

export interface Load {
  requestsPerSecond: number;
  p99Ms: number;
  requests: number;
}

export async function load(
  baseUrl: string,
  endpoint: Endpoint,
  seconds: number,
  connections = CONNECTIONS,
): Promise<Load> {
  const result = await autocannon({
    url: new URL(endpoint.path.slice(1), baseUrl).toString(),
    method: "POST",
    headers: requestHeaders,
    body: multipartBody(endpoint.fields),
    connections,
    duration: seconds,
  });
  // One failed request voids the whole load, since quick error replies or dropped requests would
  // distort the rate and the latency.
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(
      `${endpoint.path}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts under load`,
    );
  }
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
  };
}

export type ServiceRun = Record<"items" | "records", { service: Load; bare: Load }> & {
  canary: CanaryReading;
};

/**
 * After the load, each list's reply must still be what it was before it, byte
 * for byte once decoded, and must have come gzip: a cache or a compressor that
 * served something else (or nothing compressed) would make the figure a lie.
 */
export async function checkReplies(
  baseUrl: string,
  before: Record<Endpoint["key"], string>,
): Promise<void> {
  // No check of the envelope is needed here: the earlier text already passed it, and equality
  // carries that over.
  for (const endpoint of ENDPOINTS) {
    const after = await postOnce(baseUrl, endpoint, "gzip");
    if (after.encoding !== "gzip")
      throw new Error(`${baseUrl}${endpoint.path}: the reply came ${after.encoding}, not gzip`);
    if (after.text !== before[endpoint.key])
      throw new Error(`${endpoint.path}: the reply after the load differs from the one before`);
  }
}

export async function measureService(ctx: BenchContext): Promise<ServiceRun[]> {
  // Must come before any load, so that the texts describe the service in its state before the
  // load.
  const { floor: bare, texts: before } = await startFloor(
    ctx.small.baseUrl,
    path.join(ctx.work, "bare"),
  );
  try {
    // Gives four targets, with service and floor side by side for each endpoint.
    const targets = ENDPOINTS.flatMap((endpoint) => [
      { endpoint, side: "service" as const, baseUrl: ctx.small.baseUrl },
      { endpoint, side: "bare" as const, baseUrl: bare.baseUrl },
    ]);
    // One second of warm-up per target, its result dropped, so first-request costs stay out of the
    // timed runs. Awaiting each load keeps the targets from competing for the machine.
    for (const target of targets) await load(target.baseUrl, target.endpoint, 1);
    const runs: ServiceRun[] = [];
    for (let run = 0; run < ctx.runs; run += 1) {
      const { value: result, canary } = await withCanary(async () => {
        // The inner objects start empty and the cast hides that. They are complete only once the
        // loop has visited all four targets.
        const result = { items: {}, records: {} } as Omit<ServiceRun, "canary">;
        for (const target of rotated(targets, run)) {
          result[target.endpoint.key][target.side] = await load(
            target.baseUrl,
            target.endpoint,
            SECONDS,
          );
        }
        return result;
      });
      ctx.log(
        `  service, run ${run + 1}: ${ENDPOINTS.map(
          ({ key }) =>
            `${key} ${result[key].service.requestsPerSecond.toFixed(0)} req/s p99 ${result[key].service.p99Ms} ms (floor ${result[key].bare.requestsPerSecond.toFixed(0)} req/s, p99 ${result[key].bare.p99Ms} ms)`,
        ).join("; ")}; ${showCanary(canary)}`,
      );
      runs.push({ ...result, canary });
    }
    // Both sides are held to the same texts, because the floor serves bytes taken from this
    // service.
    await checkReplies(ctx.small.baseUrl, before);
    await checkReplies(bare.baseUrl, before);
    return runs;
  } finally {
    // Stops only the floor, also after a failure; the small service belongs to the context.
    await bare.stop();
  }
}

/** Sides of an RGB picture of about 20 MiB of pixels. */
const UPLOAD_SIDE = 2644;

/** A real PNG of noise, stored uncompressed: about 20 MiB that the service must take whole. */
async function uploadFile(): Promise<Buffer> {
  // 2644 x 2644 x 3 is 20,972,208 bytes, just over 20 MiB (20,971,520).
  const pixels = randomBytes(UPLOAD_SIDE * UPLOAD_SIDE * 3);
  return sharp(pixels, { raw: { width: UPLOAD_SIDE, height: UPLOAD_SIDE, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/**
 * Returns false where the file cannot be written, for example on a system without /proc; the
 * caller then relies on sampling alone.
 */
function resetPeak(pid: number): boolean {
  // Writing 5 resets VmHWM to the current RSS (Linux 4.0+).
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/**
 * The MB fields are divided by 1024 twice from bytes or once from KiB, so they are binary
 * megabytes.
 */
export interface UploadRun {
  uploadMB: number;
  increaseMB: number;
  baseMB: number;
  peakMB: number;
  peakFrom: "VmHWM" | "samples";
  seconds: number;
}

/** One 20 MB upload to a fresh service process, its RSS watched from outside. */
async function uploadOnce(ctx: BenchContext, run: number): Promise<UploadRun> {
  // A separate folder per run, so the picture folder checked at the end can only come from this
  // run's upload.
  const dataDir = path.join(ctx.work, `upload-${run}`);
  const service = await startChild({
    kind: "service",
    settings: {
      database: path.join(dataDir, "credits.sqlite"),
      dataDir,
      port: 0,
      host: "127.0.0.1",
      moduleDir: path.join(dataDir, "no-module"),
      hostDir: path.join(dataDir, "no-host"),
    },
  });
  try {
    const file = await uploadFile();
    // Gives the new process half a second to settle after its start, before the baseline is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The order matters: resetting first drops the start-up peak, so the later high-water mark
    // covers only what follows.
    const hwm = resetPeak(service.pid);
    const base = procMemory(service.pid).rssKiB;
    let sampled = base;
    // Polls while the upload is awaited. A spike shorter than the 5 ms interval can slip through,
    // which the kernel's high-water mark would still record.
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, procMemory(service.pid).rssKiB);
    }, 5);
    const started = Date.now();
    try {
      const form = new FormData();
      form.append(
        "file",
        new Blob([new Uint8Array(file)], { type: "application/octet-stream" }),
        "image.jpeg",
      );
      // No content-type is given: fetch writes it itself, with the boundary it generated for this
      // form.
      const reply = await fetch(new URL("sm/upload/uploadImage", service.baseUrl), {
        method: "POST",
        headers: HEADERS,
        body: form,
      });
      const body = (await reply.json()) as { code?: string; model?: unknown };
      if (body.code !== "100001") throw new Error(`the upload answered ${JSON.stringify(body)}`);
    } finally {
      // Cleared on failure too, as a running interval would keep polling and hold the benchmark
      // process open.
      clearInterval(sampler);
    }
    const after = procMemory(service.pid);
    // With a base of 90,000 KiB, a sampled maximum of 150,000 and a high-water mark of 158,000,
    // the peak is 158,000 and the increase 68,000 / 1024 = 66.4 MB. Without the reset the mark
    // could still hold the start-up peak, so only samples count.
    const peak = hwm ? Math.max(after.hwmKiB, sampled) : sampled;
    if (!existsSync(path.join(dataDir, "pictures")))
      throw new Error("the service stored no picture folder");
    return {
      uploadMB: file.length / 1024 / 1024,
      increaseMB: (peak - base) / 1024,
      baseMB: base / 1024,
      peakMB: peak / 1024,
      peakFrom: hwm ? "VmHWM" : "samples",
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    await service.stop();
  }
}

export async function measureUpload(ctx: BenchContext): Promise<UploadRun[]> {
  const runs: UploadRun[] = [];
  for (let run = 0; run < ctx.runs; run += 1) {
    // Runs follow one another, so two uploads never share the machine.
    const result = await uploadOnce(ctx, run);
    ctx.log(
      `  upload, run ${run + 1}: ${result.uploadMB.toFixed(1)} MB, +${result.increaseMB.toFixed(1)} MB (${result.baseMB.toFixed(0)} -> ${result.peakMB.toFixed(0)} MB, ${result.peakFrom}) in ${result.seconds.toFixed(2)} s`,
    );
    runs.push(result);
  }
  return runs;
}
