import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { CHROMIUM, CPU_SLOWDOWN, launchBrowser, NETWORK } from "./browser";
import { buildModule, buildPeer, REPO_ROOT } from "./build";
import type { BenchContext } from "./context";
import { figures, type Measured } from "./figures";
import { type ChildService, startChild, stopAllChildren } from "./processes";
import { formatTable } from "./report";
import { seedBenchData } from "./seed";
import { serveStatic } from "./staticServer";
import { evaluate, verdict } from "./stats";

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5) || 5);
const only = new Set(process.argv.slice(2).filter((arg) => !arg.startsWith("-")));
const log = (line: string) => console.log(line);

async function startService(
  dataDir: string,
  shape: { items: number; grades: number },
): Promise<ChildService> {
  const data = await seedBenchData(dataDir, shape);
  return startChild({
    kind: "service",
    settings: {
      database: data.database,
      dataDir: data.dataDir,
      pictureDir: data.pictureDir,
      port: 0,
      host: "127.0.0.1",
      moduleDir: path.join(dataDir, "no-module"),
      hostDir: path.join(dataDir, "no-host"),
    },
  });
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), "credits-bench-"));
  const closers: Array<() => Promise<unknown>> = [];
  let failed = false;
  try {
    log(`bench: ${RUNS} runs per figure, work folder ${work}`);
    const small = await startService(path.join(work, "small"), { items: 20, grades: 12 });
    closers.push(() => small.stop());
    const big = await startService(path.join(work, "big"), { items: 1000, grades: 50 });
    closers.push(() => big.stop());
    log(
      `services: small (20 items, 12 grades) ${small.baseUrl}, big (1,000 items, 50 grades) ${big.baseUrl}`,
    );

    // BENCH_MODULE_ROOT measures another checkout of the module, e.g. to try a change.
    const moduleRoot = process.env.BENCH_MODULE_ROOT
      ? path.resolve(process.env.BENCH_MODULE_ROOT)
      : REPO_ROOT;
    await buildModule(path.join(work, "build-small"), small.baseUrl, moduleRoot);
    await buildModule(path.join(work, "build-big"), big.baseUrl, moduleRoot);
    await buildPeer(path.join(work, "build-peer"));
    const site = await serveStatic({
      small: path.join(work, "build-small"),
      big: path.join(work, "build-big"),
      peer: path.join(work, "build-peer"),
      floor: path.join(REPO_ROOT, "bench", "pages"),
    });
    closers.push(() => site.close());
    log(`builds served at ${site.baseUrl} (gzip)`);

    const browser = await launchBrowser();
    closers.push(() => browser.close());
    const ctx: BenchContext = {
      browser,
      staticUrl: site.baseUrl,
      small,
      big,
      runs: RUNS,
      log,
      work,
    };

    const measured: Measured[] = [];
    for (const figure of figures) {
      if (only.size > 0 && !only.has(figure.key)) continue;
      log(`${figure.title}...`);
      measured.push(await figure.measure(ctx));
    }

    const results = measured.flatMap((m) => m.inputs.map((input) => evaluate(input)));
    log("");
    log(formatTable(results));
    log("");
    const summary = verdict(results);
    log(summary);

    const out = {
      date: new Date().toISOString(),
      machine: {
        cpus: cpus().length,
        cpu: cpus()[0]?.model ?? "",
        node: process.version,
        chromium: CHROMIUM,
      },
      method: {
        runs: RUNS,
        cpuSlowdown: CPU_SLOWDOWN,
        network: NETWORK,
        viewport: "375 x 812, touch, 2x",
        cache: "off, fresh context per load",
        order: "pages rotated by one place each run",
      },
      budgets: Object.fromEntries(
        results.map((r) => [
          r.name,
          {
            unit: r.unit,
            median: r.median,
            floorMedian: r.floorMedian,
            ratio: r.ratio,
            ...(r.peerMedian !== undefined
              ? { peerMedian: r.peerMedian, peerRatio: r.peerRatio }
              : {}),
            budget: r.budget,
            within: r.within,
          },
        ]),
      ),
      verdict: summary,
      runs: Object.fromEntries(
        measured.flatMap((m) =>
          m.inputs.map((input) => [
            input.name,
            {
              runs: input.runs,
              ...(input.floorRuns ? { floorRuns: input.floorRuns } : {}),
              ...(input.peerRuns ? { peerRuns: input.peerRuns } : {}),
            },
          ]),
        ),
      ),
      raw: Object.fromEntries(measured.map((m) => [m.key, m.raw])),
    };
    const resultsDir = path.join(REPO_ROOT, "bench", "results");
    mkdirSync(resultsDir, { recursive: true });
    const file = only.size > 0 ? "partial.json" : "latest.json";
    writeFileSync(path.join(resultsDir, file), `${JSON.stringify(out, null, 2)}\n`);
    log(`figures written to bench/results/${file}`);
  } catch (error) {
    failed = true;
    console.error(error);
  } finally {
    for (const close of closers.reverse()) {
      await close().catch((error: unknown) => console.error("while stopping:", error));
    }
    await stopAllChildren();
    rmSync(work, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void stopAllChildren().finally(() => process.exit(130));
  });
}

await main();
