#!/usr/bin/env node
// The suite under load: runs a command (by default `npm test`) a few times in a
// row while a second full `npm test` runs beside it, in a copy of the tree of its
// own (its build, results and caches apart), and a busy loop spins on every core.
// Prints each run's summary and exits non-zero if any of the runs failed.
//
//   npm run test:soak
//   node scripts/soak.mjs --runs 5 -- npx vitest run src/routers/lazyScreen.test.tsx
//   node scripts/soak.mjs --no-beside -- npx vitest run server/hardening/abuse.test.ts
//
// Everything it starts (the spinners, the copy and its processes, the runs) is
// ended and removed when it exits, on Ctrl-C or a kill too.
import { execFileSync, spawn } from "node:child_process";
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function parseArgs(argv) {
  const options = { runs: 3, beside: true, spin: true, command: ["npm", "test"] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--") {
      const rest = argv.slice(i + 1);
      if (rest.length === 0) throw new Error("nothing to run after --");
      options.command = rest;
      break;
    }
    if (arg === "--runs") {
      const runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1)
        throw new Error(`--runs takes a whole number from 1: ${argv[i]}`);
      options.runs = runs;
    } else if (arg === "--no-beside") options.beside = false;
    else if (arg === "--no-spin") options.spin = false;
    else throw new Error(`unknown option ${arg} (--runs N, --no-beside, --no-spin, -- command...)`);
  }
  return options;
}

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(`soak: ${error.message}`);
  process.exit(2);
}

const logDir = path.join(
  ROOT,
  "test-results",
  `soak-${new Date().toISOString().replace(/[:.]/g, "-")}`,
);
mkdirSync(logDir, { recursive: true });
const started = new Set();
const workers = [];
let copyDir = null;
let stopping = false;

/** A child in a process group of its own, so that it ends with everything it started. */
function startGroup(command, args, cwd, logFile) {
  const log = createWriteStream(logFile);
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, FORCE_COLOR: "0", NO_COLOR: "1" },
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  started.add(child);
  const done = new Promise((resolve) => {
    child.on("error", (error) => {
      log.write(`\nsoak: could not start ${command}: ${error.message}\n`);
      resolve(127);
    });
    child.on("close", (code, signal) => {
      started.delete(child);
      log.end();
      resolve(code ?? (signal ? 128 : 1));
    });
  });
  return { child, done };
}

/**
 * Every process below `pid`. A test run starts some in process groups of their
 * own (the virtual display, the WebKit drivers), which a signal to its group
 * does not reach; once their parent is gone they can no longer be told apart.
 */
function descendants(pid) {
  const children = new Map();
  let entries = [];
  try {
    entries = readdirSync("/proc").filter((entry) => /^\d+$/.test(entry));
  } catch {
    return [];
  }
  for (const entry of entries) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // "pid (name) state ppid ...": the name may hold spaces and brackets.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {
      // Ended while being read.
    }
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function send(pids, name) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

/** Ends a run with everything under it; what ignores TERM for 10 s is killed. */
function endRun(child) {
  const below = descendants(child.pid);
  return new Promise((resolve) => {
    // Both timers keep the soak alive: with nothing else left to wait on it
    // would end at once, with no summary and a zero exit code.
    const kill = setTimeout(() => {
      send([-child.pid, ...below, ...below.flatMap(descendants)], "SIGKILL");
      resolve();
    }, 10_000);
    const gone = () => {
      // The run has ended; what it started below may still be going.
      if (below.every((pid) => !isAlive(pid))) {
        clearTimeout(kill);
        resolve();
      } else setTimeout(gone, 200);
    };
    if (child.exitCode !== null || child.signalCode !== null) gone();
    else child.once("close", gone);
    send([-child.pid, ...below], "SIGTERM");
  });
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let markStopped;
const stopped = new Promise((resolve) => {
  markStopped = resolve;
});

async function cleanUp() {
  stopping = true;
  markStopped();
  for (const worker of workers) await worker.terminate();
  workers.length = 0;
  const ending = [...started].map(endRun);
  await Promise.all(ending);
  if (copyDir) {
    rmSync(copyDir, { recursive: true, force: true });
    copyDir = null;
  }
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    console.error(`soak: ${signal}, ending what it started`);
    void cleanUp().then(() => process.exit(130));
  });
}

function spinEveryCore() {
  const cores = availableParallelism();
  for (let i = 0; i < cores; i += 1) {
    workers.push(
      new Worker("for (;;) Math.sqrt(Math.random());", { eval: true }).on("error", () => {}),
    );
  }
  return cores;
}

/** The committed tree in a temp folder, with this tree's installed packages hard-linked. */
function makeCopy() {
  const dir = mkdtempSync(path.join(tmpdir(), "credits-soak-"));
  copyDir = dir;
  execFileSync("sh", ["-c", `git archive HEAD | tar -x -C "${dir}"`], { cwd: ROOT });
  execFileSync("cp", ["-al", path.join(ROOT, "node_modules"), path.join(dir, "node_modules")]);
  // Caches are written in place: the copy gets none of this tree's, so no file is shared for writing.
  for (const cache of [".vite", ".cache", ".vitest"]) {
    rmSync(path.join(dir, "node_modules", cache), { recursive: true, force: true });
  }
  return dir;
}

/** What vitest's closing lines say: test counts summed over every vitest run in the output. */
function summarize(text) {
  const counts = { passed: 0, failed: 0, skipped: 0, files: 0 };
  let seen = false;
  for (const match of text.matchAll(/^\s*Tests\s+(.*)\((\d+)\)\s*$/gm)) {
    seen = true;
    for (const part of match[1].matchAll(/(\d+) (passed|failed|skipped|todo)/g)) {
      const key = part[2] === "todo" ? "skipped" : part[2];
      counts[key] += Number(part[1]);
    }
  }
  for (const match of text.matchAll(/^\s*Test Files\s+.*\((\d+)\)\s*$/gm)) {
    counts.files += Number(match[1]);
  }
  // Each failed test once, as vitest lists it at the end: "FAIL |project| file > name".
  const failures = [
    ...new Set([...text.matchAll(/^\s*FAIL\s+(.+)$/gm)].map((m) => m[1].trim().slice(0, 200))),
  ];
  // The first lines of a failed step that is not vitest (typecheck, lint, build).
  const errors = [...text.matchAll(/^.*(?:error TS\d+|✖|ERR!).*$/gm)].map((m) => m[0].trim());
  return { seen, counts, failures, errors: errors.slice(0, 10) };
}

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

async function main() {
  const label = options.command.join(" ");
  console.log(`soak: ${options.runs} run(s) of \`${label}\` in ${ROOT}`);
  if (options.spin) console.log(`soak: a busy loop on each of ${spinEveryCore()} cores`);

  let beside = null;
  const besideResults = [];
  if (options.beside) {
    const dir = makeCopy();
    console.log(`soak: a second \`npm test\` beside, in ${dir}, started again each time it ends`);
    beside = (async () => {
      for (let round = 1; !stopping; round += 1) {
        const logFile = path.join(logDir, `beside-${round}.log`);
        const begun = Date.now();
        const { done } = startGroup("npm", ["test"], dir, logFile);
        // A run ended by the soak may hold its output open through what it
        // started: once the soak stops, it waits for none of it.
        const code = await Promise.race([done, stopped.then(() => null)]);
        if (stopping || code === null) break;
        besideResults.push({ round, code, ms: Date.now() - begun, logFile });
      }
    })();
  }

  const results = [];
  for (let run = 1; run <= options.runs && !stopping; run += 1) {
    const logFile = path.join(logDir, `run-${run}.log`);
    const begun = Date.now();
    const { done } = startGroup(options.command[0], options.command.slice(1), ROOT, logFile);
    const code = await done;
    const ms = Date.now() - begun;
    const summary = summarize(readFileSync(logFile, "utf8"));
    results.push({ run, code, ms, summary });
    const { passed, failed, skipped, files } = summary.counts;
    const verdict = code === 0 ? "PASS" : `FAIL (exit ${code})`;
    const counts = summary.seen
      ? `${passed} passed, ${failed} failed, ${skipped} skipped in ${files} files`
      : "no vitest summary";
    console.log(
      `run ${run}/${options.runs}: ${verdict}, ${counts}, ${seconds(ms)} (log: ${logFile})`,
    );
    for (const failure of summary.failures) console.log(`  failed: ${failure}`);
    if (code !== 0) for (const error of summary.errors) console.log(`  ${error}`);
  }

  await cleanUp();
  await beside;
  for (const { round, code, ms } of besideResults) {
    console.log(`beside ${round}: ${code === 0 ? "PASS" : `FAIL (exit ${code})`}, ${seconds(ms)}`);
  }
  const failed = results.filter((r) => r.code !== 0).length;
  const total = results.reduce((sum, r) => sum + r.summary.counts.passed, 0);
  console.log(
    `soak: ${results.length - failed} of ${results.length} runs green (${total} tests passed in all)`,
  );
  return failed === 0 ? 0 : 1;
}

// Should the soak ever end without reaching its verdict, it does not pass.
process.exitCode = 1;
main().then(
  (code) => process.exit(code),
  async (error) => {
    console.error(`soak: ${error.stack ?? error}`);
    await cleanUp();
    process.exit(2);
  },
);
