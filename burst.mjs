// node burst.mjs <repo> : peak RSS and thumbnail files under a 32-size burst
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
const repo = process.argv[2];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "i14-burst-"));
/**
 * PORT 0 lets the system choose a free port, which is why stdout is piped: the address has to be
 * read from it.
 */
const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  cwd: repo, env: { ...process.env, PORT: "0", CONTENT_PORT: "none", LOG: "0", DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "inherit"],
});
/**
 * Chunks are joined before matching because the line may arrive in pieces. The pattern wants the
 * slash after the host, so a half-received port is not taken.
 */
const base = await new Promise((resolve) => {
  let out = "";
  child.stdout.on("data", (c) => { out += c; const m = /on (http:\/\/[^/\s]+)\//.exec(out); if (m) resolve(m[1]); });
});
/**
 * Linux only: VmRSS is given in kB, so dividing by 1024 gives MB.
 */
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, "utf8"))[1]) / 1024;
const headers = { token: "3f6c2a1e-8b4d-4c9a-9e7f-1a2b3c4d5e6f", userId: "5f2b8c0e9a4d4b7e8c1f3a6d2e9b0c47" };
async function up(bytes) {
  const body = new FormData(); body.append("file", new Blob([bytes]), "image.jpeg");
  const r = await (await fetch(`${base}/sm/upload/uploadImage`, { method: "POST", headers, body })).json();
  return r;
}
/**
 * Noise compresses badly, which keeps the JPEG large; a flat picture would shrink to very little.
 */
const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#000", noise: { type: "gaussian", mean: 128, sigma: 60 } } }).jpeg({ quality: 92 }).toBuffer();
const a = await up(photo);
console.log("photo", (photo.length / 1e6).toFixed(1), "MB upload:", a.code, a.message);
/**
 * 6 fixed sides and 26 computed ones, from 300 to 300 + 25 × 27 = 975.
 */
const sides = [50, 80, 100, 150, 160, 240, ...Array.from({ length: 26 }, (_, i) => 300 + i * 27)];
const start = rss(); let peak = start;
/**
 * Samples every 20 ms, so a shorter spike can be missed.
 */
const timer = setInterval(() => { peak = Math.max(peak, rss()); }, 20);
const t0 = Date.now();
/**
 * Left unawaited so another request can be timed meanwhile. The width is the side plus 0, 1 or 2:
 * index 1 asks for h_80,w_81.
 */
const replies = Promise.all(sides.map((s, i) => fetch(`${a.model}?x-oss-process=image/resize,m_fill,h_${s},w_${s + (i % 3)}`).then(async (r) => { await r.arrayBuffer(); return r.status; })));
// Gives the burst 50 ms to get under way before the unrelated thumbnail is timed.
await new Promise((r) => setTimeout(r, 50));
const u0 = Date.now(); await (await fetch(`${base}/pictures/seed-item-01.png?x-oss-process=image/resize,m_fill,h_50,w_50`)).arrayBuffer(); const unrelated = Date.now() - u0;
const statuses = await replies; const took = Date.now() - t0;
clearInterval(timer);
const thumbs = fs.readdirSync(path.join(dataDir, "pictures", ".thumbs"));
const bytes = thumbs.reduce((s, f) => s + fs.statSync(path.join(dataDir, "pictures", ".thumbs", f)).size, 0);
const count = {}; for (const s of statuses) count[s] = (count[s] ?? 0) + 1;
console.log(`burst of 32 sizes (same-ish w/h, 6 allowed squares + 26 others): statuses ${JSON.stringify(count)}, ${took} ms`);
console.log(`thumbnail files ${thumbs.length} (${(bytes / 1e6).toFixed(2)} MB); RSS ${start.toFixed(0)} -> peak ${peak.toFixed(0)} MB; unrelated thumbnail during burst ${unrelated} ms`);
const { bilevelPng } = await import(path.join(process.env.HELPERS, "images.ts")).catch(() => ({}));
// The server must have exited before its data folder is removed.
child.kill("SIGTERM"); await new Promise((r) => child.once("exit", r));
fs.rmSync(dataDir, { recursive: true, force: true });
