// An abuse run against a real service process: workers upload 100-megapixel PNGs as
// fast as they can while a client pages through both lists, as the module does. It
// prints the service's memory (RSS) and disk before, at the peak, and after, and
// every list request that failed with its reason.
//
//   node --import tsx server/abuse/run.ts [seconds=120] [workers=4]
//
// Settings of the service pass through the environment (UPLOADS_PER_HOUR and so on).
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { DEMO_USER, REPO_ROOT } from "../settings";

/**
 * Node's own options, such as --import, are not in argv, so index 2 is the first argument after
 * the script.
 */
const seconds = Number(process.argv[2] ?? 120);
const workers = Number(process.argv[3] ?? 4);
/** The module's own patience with a reply. */
const LIST_TIMEOUT_MS = 10_000;

/**
 * Sent with the uploads as well as the lists. No content type here: fetch has to write it itself,
 * with the boundary of the multipart body.
 */
const headers = {
  token: DEMO_USER.token,
  userId: DEMO_USER.userId,
  version: "1.2.1",
  source: "ios",
};

function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves only once the probe has closed, so that
  // the service can bind the same number.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives VmRSS in kB; a status without that line counts as 0.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

function diskMb(dir: string): number {
  let bytes = 0;
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      // Adds up file lengths, not disk blocks. A symbolic link is neither a directory nor a file
      // here, so it is not followed.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) bytes += fs.statSync(full).size;
    }
  };
  walk(dir);
  // Rounded to one decimal: 1,572,864 bytes give 1.5.
  return Math.round((bytes / 1024 / 1024) * 10) / 10;
}

/** A 10000 x 10000 PNG a few MB in size: noise at a tenth of the size, scaled up. */
async function bigPng(): Promise<Buffer> {
  const small = Buffer.alloc(1000 * 1000 * 3);
  // The top byte of the product's low 32 bits: i = 1 gives 158, i = 2 gives 60. The largest
  // product, about 8.0e15, stays below 2^53, so no digits are lost and each run makes the same
  // bytes.
  for (let i = 0; i < small.length; i++) small[i] = (i * 2654435761) >>> 24;
  return sharp(small, { raw: { width: 1000, height: 1000, channels: 3 } })
    .resize(10_000, 10_000, { kernel: "nearest" })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

function startService(dataDir: string, port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // The settings named here come after the spread, so they win over inherited ones of the same
    // name.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        CONTENT_PORT: "none",
        LOG: "0",
        DATA_DIR: dataDir,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Collected over all chunks, because the line that tells the service is ready may arrive in
    // pieces.
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Credits service on")) resolve(child);
    });
    // Matters only before the ready line: once the promise has resolved, the exit at the end of
    // the run rejects nothing.
    child.once("exit", (code) => reject(new Error(`the service stopped (${code})`)));
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(tmpdir(), "credits-abuse-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const png = await bigPng();
  const service = await startService(dataDir, port);
  const pid = service.pid!;
  // Throws on a timeout, a transport error or any code but 100001. During the load the lister
  // counts these by reason; in the warm-up they end the run.
  const list = async (route: string) => {
    const body = new FormData();
    body.append("currentPage", "1");
    body.append("pageSize", "20");
    const reply = await fetch(`${base}${route}`, {
      method: "POST",
      headers,
      body,
      signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
    });
    const envelope = (await reply.json()) as { code: string; message: string };
    if (envelope.code !== "100001") throw new Error(`${envelope.code} ${envelope.message}`);
  };
  // Warm: the lists once each, so "before" is a service that has served.
  await list("/sm/group/intergral/integralApplyList");
  await list("/api/item/exchangeItemList");
  const before = { rssMb: rssMb(pid), diskMb: diskMb(dataDir) };

  let peak = before.rssMb;
  // Sampled four times a second, so a spike between two samples can go unseen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 250);
  // One deadline for all loops, looked at only between requests: a request under way is finished,
  // so the run lasts a little longer than asked.
  const until = Date.now() + seconds * 1000;
  const uploads = { stored: 0, refused: new Map<string, number>() };
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const uploader = async () => {
    while (Date.now() < until) {
      const body = new FormData();
      body.append("file", new Blob([png]), "image.jpeg");
      try {
        const reply = await fetch(`${base}/sm/upload/uploadImage`, {
          method: "POST",
          headers,
          body,
        });
        const envelope = (await reply.json()) as { code: string; message: string };
        if (envelope.code === "100001") uploads.stored += 1;
        else count(uploads.refused, envelope.message);
      } catch (error) {
        // A failed fetch carries the network's reason in its cause, where its message is only
        // general.
        count(uploads.refused, `transport: ${(error as Error).cause ?? (error as Error).message}`);
      }
    }
  };
  const lists = { ok: 0, failed: new Map<string, number>(), slowestMs: 0 };
  const lister = async () => {
    const routes = ["/sm/group/intergral/integralApplyList", "/api/item/exchangeItemList"];
    for (let n = 0; Date.now() < until; n++) {
      const started = Date.now();
      try {
        await list(routes[n % 2]!);
        lists.ok += 1;
      } catch (error) {
        // All timeouts share one key; other errors are counted by their text.
        const reason = (error as Error).name === "TimeoutError" ? "timed out" : String(error);
        count(lists.failed, reason);
      }
      // Failed requests count too, so a list that timed out shows as about 10,000 ms.
      lists.slowestMs = Math.max(lists.slowestMs, Date.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };
  // With 4 workers five loops run at once. None of them rejects on a failed request, so one
  // failure does not cut the run short.
  await Promise.all([...Array.from({ length: workers }, uploader), lister()]);
  clearInterval(sampler);
  const atEnd = rssMb(pid);
  // Memory once the work is done: what the service gives back within ten seconds.
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const after = { rssMb: rssMb(pid), diskMb: diskMb(dataDir) };
  service.kill("SIGTERM");
  // The data directory goes only after the service has exited, so nothing is still writing into
  // it. No await lies between the signal and this listener, so the exit cannot be missed.
  await new Promise((resolve) => service.once("exit", resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
  // The maps become plain objects first, since JSON would print a Map as {}.
  console.log(
    JSON.stringify(
      {
        seconds,
        workers,
        pictureBytes: png.length,
        before,
        peakRssMb: peak,
        rssAtEndMb: atEnd,
        after,
        uploads: { stored: uploads.stored, refused: Object.fromEntries(uploads.refused) },
        lists: {
          ok: lists.ok,
          failed: Object.fromEntries(lists.failed),
          slowestMs: lists.slowestMs,
        },
      },
      null,
      2,
    ),
  );
}

await main();
