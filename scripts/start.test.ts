/*
 * Runs scripts/start.mjs as a real child process and checks, through its output, exit code and
 * files, when it takes the data folder's lock and when it builds. Each test prepares temp folders,
 * either holding the lock itself or planting a finished build, then starts the child and waits for
 * its exit or a printed line. Folders and children are recorded in two shared arrays, which are
 * emptied after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE, lockDataDir } from "../server/dataLock";
import { REPO_ROOT } from "../server/settings";
import { buildStamp } from "./moduleBuild";

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Children end before their folders are removed, as a running service still uses its data
  // folder. One that already exited with a code is skipped: its exit event will not come again.
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      await new Promise((resolve) => {
        child.once("exit", resolve);
        child.kill("SIGTERM");
      });
    }
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(tmpdir(), "credits-start-"));
  folders.push(made);
  return made;
}

/** `npm start` with the given settings and no VITE_ settings of the caller's. */
function start(env: Record<string, string>) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith("VITE_")),
  );
  // Node is spawned directly, so the child's pid is the service's own. `env` is spread last, so a
  // test can put a VITE_ setting back after the filter.
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: REPO_ROOT,
    env: { ...clean, PORT: "0", CONTENT_PORT: "none", LOG: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return {
    child,
    output: () => output,
    exited: new Promise<number | null>((resolve) => child.once("exit", resolve)),
    printed: (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (pattern.test(output)) resolve();
        };
        // This listener is added after the one that collects stdout, so `output` already holds the
        // new chunk when `check` runs. The direct call below covers text printed earlier.
        child.stdout?.on("data", check);
        child.once("exit", () => reject(new Error(`stopped before ${pattern}: ${output}`)));
        check();
      }),
  };
}

describe("npm start and the data folder's lock", () => {
  it("a start refused by a running service's lock builds nothing", async () => {
    const dataDir = folder();
    const moduleDir = path.join(folder(), "module");
    const release = lockDataDir(dataDir);
    try {
      // A VITE_ setting of its own makes any earlier build stale: without the lock first, it builds.
      const refused = start({ DATA_DIR: dataDir, MODULE_DIR: moduleDir, VITE_START_TEST: "x" });
      expect(await refused.exited).toBe(1);
      // The test process itself holds the lock, so the refusal names its pid.
      expect(refused.output()).toContain(`Another service (process ${process.pid})`);
      expect(refused.output()).not.toContain("Building the module");
      expect(fs.existsSync(path.join(moduleDir, "index.html"))).toBe(false);
    } finally {
      release();
    }
  });

  it("a start that gets the lock keeps it while its service runs and leaves none behind", async () => {
    const dataDir = folder();
    const moduleDir = path.join(folder(), "module");
    // A build already there for exactly these settings: no build needed.
    fs.mkdirSync(moduleDir, { recursive: true });
    fs.writeFileSync(path.join(moduleDir, "index.html"), "<!doctype html>");
    // An empty environment gives the matching stamp because VITE_ settings are filtered out and
    // PORT=0 keeps start.mjs from adding its two base addresses.
    fs.writeFileSync(path.join(moduleDir, ".build-settings"), `${buildStamp(REPO_ROOT, {})}\n`);
    const running = start({ DATA_DIR: dataDir, MODULE_DIR: moduleDir, DATABASE: ":memory:" });
    await running.printed(/Credits service on /);
    expect(running.output()).not.toContain("Building the module");
    expect(fs.readFileSync(path.join(dataDir, LOCK_FILE), "utf8").trim()).toBe(
      String(running.child.pid),
    );
    running.child.kill("SIGTERM");
    // A code of 0 means the child handled SIGTERM and exited by itself; death by the signal would
    // give null.
    expect(await running.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  });

  it("a start without MODULE_DIR serves the build named by its sources and settings", async () => {
    const dataDir = folder();
    // A build already there under the name these sources and no VITE_ settings give.
    const own = path.join(dataDir, "modules", buildStamp(REPO_ROOT, {}).slice(0, 16));
    fs.mkdirSync(own, { recursive: true });
    // The title marks this page, so the fetch below proves which folder is served.
    fs.writeFileSync(path.join(own, "index.html"), "<!doctype html><title>own build</title>");
    const running = start({ DATA_DIR: dataDir, DATABASE: ":memory:" });
    await running.printed(/Credits service on /);
    expect(running.output()).not.toContain("Building the module");
    const address = /Credits service on (http:\/\/[^/\s]+)\//.exec(running.output())?.[1];
    const page = await fetch(`${address}/module/index.html`);
    expect(await page.text()).toContain("own build");
  });
});
