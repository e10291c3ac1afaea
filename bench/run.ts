/*
 * Measures the chosen figure groups against two freshly seeded services, a static site of module
 * builds and, if a group needs it, a browser. `main` sets all of this up once, passes it to the
 * groups as one context, and runs them in turn. The runs they return go through `evaluate`, which
 * sets their medians against the limits, and end up in a table, a verdict and a JSON file.
 * Everything started registers a closer, and the work folder goes last. A failed group does not
 * stop the others, but it does make the exit code 1.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { packageModule } from "../scripts/package";
import { CHROMIUM, CPU_SLOWDOWN, launchBrowser, NETWORK } from "./browser";
import { buildModule, buildPeer, REPO_ROOT } from "./build";
import { type CanaryReading, cpuCanaryMs, loadPerCore } from "./canary";
import type { BenchContext, Deployment } from "./context";
import {
  BYTES_BASELINE_FILE,
  type BytesBaseline,
  figures,
  type Measured,
  type Need,
  selectFigures,
} from "./figures";
import { startLatencyProxy } from "./latencyProxy";
import { type ChildService, startChild, stopAllChildren } from "./processes";
import { formatTable } from "./report";
import { seedBenchData } from "./seed";
import { serveStatic } from "./staticServer";
import { evaluate, median, verdict } from "./stats";

/**
 * Five runs is the least: BENCH_RUNS=3 gives 5, text that is no number gives 5 through the `|| 5`,
 * and 12 gives 12.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5) || 5);
const log = (line: string) => console.log(line);

/**
 * Without a `moduleDir` the service gets a path under its own data folder that nothing here
 * creates, so only the service given a build folder has a module to serve.
 */
async function startService(
  dataDir: string,
  shape: { items: number; grades: number },
  moduleDir = path.join(dataDir, "no-module"),
): Promise<ChildService> {
  // Seeding is awaited first, and closes its database before returning, so the child process opens
  // a finished file.
  const data = await seedBenchData(dataDir, shape);
  // The child reads this as JSON from its command line, so the settings must stay plain values. It
  // listens on a port the system picks, which is why addresses are read from `baseUrl` afterwards.
  return startChild({
    kind: "service",
    settings: {
      database: data.database,
      dataDir: data.dataDir,
      pictureDir: data.pictureDir,
      port: 0,
      host: "127.0.0.1",
      moduleDir,
      hostDir: path.join(dataDir, "no-host"),
    },
  });
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), "credits-bench-"));
  // Each closer is pushed right after its start succeeds, so a failure halfway stops just what is
  // running.
  const closers: Array<() => Promise<unknown>> = [];
  let failed = false;
  try {
    const wanted = selectFigures(process.argv.slice(2));
    const needs = new Set<Need>(wanted.flatMap((figure) => figure.needs));
    // Any selection smaller than the full set counts as partial and is written to its own file,
    // leaving the last full result alone.
    const partial = wanted.length < figures.length;
    log(
      `bench: ${RUNS} runs per figure, groups ${wanted.map((f) => f.key).join(", ")}, work folder ${work}`,
    );
    // The small service also serves the first screens' build, for the same-origin deployment.
    const firstBuild = path.join(work, "build-first");
    // The service starts before its module is built, because the build needs the address of a
    // proxy that in turn needs this service's port. The folder is filled further down.
    const small = await startService(
      path.join(work, "small"),
      { items: 20, grades: 12 },
      firstBuild,
    );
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
    // The keys become URL prefixes on the static site, so `first`, `peer` and `offline` must match
    // the paths used in the deployments' addresses.
    const folders = {
      small: path.join(work, "build-small"),
      big: path.join(work, "build-big"),
      peer: path.join(work, "build-peer"),
      first: firstBuild,
      offline: path.join(work, "package"),
    };
    // The folders must be there when the static server takes them as roots; the builds land in
    // them later and are found per request.
    for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
    const site = await serveStatic({ ...folders, floor: path.join(REPO_ROOT, "bench", "pages") });
    closers.push(() => site.close());
    log(`builds served at ${site.baseUrl} (gzip)`);

    const deployments: Deployment[] = [];
    // This direct address stands when no group needs the deployments. The peer is built, and its
    // address moved behind the proxy, only with them.
    let peerUrl = `${site.baseUrl}peer/`;
    if (needs.has("deployments")) {
      // One proxy per server: their ports differ, and so do their origins, which is what makes the
      // first deployment cross-origin and the second same-origin.
      const staticProxy = await startLatencyProxy(site.baseUrl, NETWORK.latency);
      closers.push(() => staticProxy.close());
      const serviceProxy = await startLatencyProxy(small.baseUrl, NETWORK.latency);
      closers.push(() => serviceProxy.close());
      // Built against the proxy, so the module's own calls carry the latency too. The one build
      // serves two deployments: the static site has it under first/, the small service under
      // module/.
      await buildModule(firstBuild, serviceProxy.baseUrl, moduleRoot);
      // The floor pages beside the module, so that each deployment serves its own.
      cpSync(path.join(REPO_ROOT, "bench", "pages"), path.join(firstBuild, "floor"), {
        recursive: true,
      });
      // The packaged module, as a host ships it: its files on the device.
      const manifest = await packageModule(folders.offline, moduleRoot, {
        VITE_CREDITS_BASE_URL: serviceProxy.baseUrl,
        VITE_CONTENT_BASE_URL: serviceProxy.baseUrl,
      });
      // Copied after packaging, so the file count logged next was settled without the floor pages.
      cpSync(path.join(REPO_ROOT, "bench", "pages"), path.join(folders.offline, "floor"), {
        recursive: true,
      });
      log(`packaged ${manifest.files.length} files (manifest.json beside them)`);
      await buildPeer(folders.peer);
      peerUrl = `${staticProxy.baseUrl}peer/`;
      // All three share one `serviceUrl`, so they differ in how the module's files arrive, not in
      // what a service call costs. The offline one uses the site's direct address, skipping the
      // proxy.
      deployments.push(
        {
          key: "crossOrigin",
          title: "module on its own origin",
          moduleUrl: `${staticProxy.baseUrl}first/`,
          serviceUrl: serviceProxy.baseUrl,
          countsBytes: true,
        },
        {
          key: "sameOrigin",
          title: "module on the service's origin",
          moduleUrl: `${serviceProxy.baseUrl}module/`,
          serviceUrl: serviceProxy.baseUrl,
          countsBytes: false,
        },
        {
          key: "offline",
          title: "packaged module, its files local (loopback, no network profile)",
          moduleUrl: `${site.baseUrl}offline/`,
          serviceUrl: serviceProxy.baseUrl,
          countsBytes: false,
          filesLocal: true,
        },
      );
      log(
        `first screens through ${NETWORK.latency} ms latency proxies: static ${staticProxy.baseUrl}, service ${serviceProxy.baseUrl}`,
      );
    }
    // These two builds call their services directly, with no added latency.
    if (needs.has("smallBuild")) await buildModule(folders.small, small.baseUrl, moduleRoot);
    if (needs.has("bigBuild")) await buildModule(folders.big, big.baseUrl, moduleRoot);

    let browser: Browser | undefined;
    if (needs.has("browser")) {
      // A constant of its own gives the closer a browser that cannot be undefined.
      const launched = await launchBrowser();
      browser = launched;
      closers.push(() => launched.close());
    }
    const ctx: BenchContext = {
      // A getter, so that a group that needs no browser can take the same context, and one that
      // forgot to declare the need fails with a clear message. Spreading the context would read it
      // and throw.
      get browser(): Browser {
        if (!browser) throw new Error("this figure group declared no need of the browser");
        return browser;
      },
      staticUrl: site.baseUrl,
      deployments,
      peerUrl,
      small,
      big,
      runs: RUNS,
      log,
      work,
    };

    // The canary on a machine doing nothing for the bench yet: what a quiet run reads.
    const canaryAtStart = cpuCanaryMs();
    // This is a one-minute average, so it still holds some of the building done just before.
    const loadAtStart = loadPerCore();
    log(
      `CPU canary at start: ${canaryAtStart.toFixed(1)} ms, load ${loadAtStart.toFixed(2)} per core`,
    );
    const measured: Measured[] = [];
    // A group that fails is named in the figures and the run fails, but the others still count.
    const failures: Array<{ group: string; error: string }> = [];
    // One group at a time, since they share the services, the browser and the processor.
    for (const figure of wanted) {
      log(`${figure.title}...`);
      try {
        measured.push(await figure.measure(ctx));
      } catch (error) {
        // Only marks the run as failed; the results of the other groups are still evaluated and
        // written.
        failed = true;
        console.error(`group ${figure.key} failed:`, error);
        failures.push({
          group: figure.key,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }

    // Outside the per-group catch: `evaluate` throws on empty runs or on a ratio limit without its
    // comparison runs, and that ends the bench before any file is written.
    const results = measured.flatMap((m) => m.inputs.map((input) => evaluate(input)));
    // Keyed by figure name, as are `budgets` and `runs` below, so names must be unique across
    // groups or a later figure replaces an earlier one.
    const canaryOf = new Map<string, ReturnType<typeof canarySummary>>();
    for (const m of measured) {
      if (!m.canary) continue;
      const summary = canarySummary(m.canary, canaryAtStart);
      log(
        `CPU canary, ${m.key}: ${summary.beforeMs.toFixed(1)} ms before, ${summary.afterMs.toFixed(1)} ms after a run (medians; slowest ${summary.maxMs.toFixed(1)} ms, ${summary.maxRatio.toFixed(2)} x the start), load ${summary.loadPerCore.toFixed(2)} per core`,
      );
      for (const input of m.inputs) canaryOf.set(input.name, summary);
    }
    log("");
    const canaryText = new Map(
      [...canaryOf].map(([name, c]) => [
        name,
        `${c.beforeMs.toFixed(0)}/${c.afterMs.toFixed(0)} ms (${c.maxRatio.toFixed(2)} x), load ${c.loadPerCore.toFixed(1)}`,
      ]),
    );
    log(formatTable(results, canaryText));
    log("");
    // `verdict` knows only the figures that were measured, so the failed groups are added as lines
    // of their own.
    const summary = [
      verdict(results),
      ...failures.map((failure) => `group ${failure.group} failed: ${failure.error}`),
    ].join("\n");
    log(summary);

    // `budgets` holds the judged medians, `runs` the values behind them and `raw` whatever each
    // group returned besides. A `peerRatio` left undefined by a zero peer median drops out in
    // JSON.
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
        firstScreens: `through HTTP proxies adding ${NETWORK.latency} ms to every request (preflights too), the browser keeping only the throughput; host answering getConfig as a WKWebView handler`,
        viewport: "375 x 812, touch, 2x",
        cache: "off, fresh context per load; warm starts: on, the second load in one context",
        order: "pages rotated by one place each run",
        canary:
          "a fixed piece of work (hashing and a sort) in the bench's own process, timed before and after each run, the same work at the start for reference; and the one-minute load average per core at each run's end",
      },
      canaryAtStartMs: canaryAtStart,
      loadPerCoreAtStart: loadAtStart,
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
            ...(canaryOf.has(r.name) ? { canary: canaryOf.get(r.name) } : {}),
          },
        ]),
      ),
      verdict: summary,
      ...(failures.length > 0 ? { failedGroups: failures } : {}),
      runs: Object.fromEntries(
        measured.flatMap((m) =>
          m.inputs.map((input) => [
            input.name,
            {
              runs: input.runs,
              ...(m.canary ? { canary: m.canary } : {}),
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
    const file = partial ? "partial.json" : "latest.json";
    writeFileSync(path.join(resultsDir, file), `${JSON.stringify(out, null, 2)}\n`);
    log(`figures written to bench/results/${file}`);
    if (process.argv.includes("--bytes-baseline")) {
      // The commit is the HEAD of the measured checkout, which BENCH_MODULE_ROOT may move. A
      // figure named "gzip bytes x" with a median of 43.804 becomes x: 43.8; names with a comma
      // are left out.
      const baseline: BytesBaseline = {
        commit: execFileSync("git", ["rev-parse", "HEAD"], { cwd: moduleRoot }).toString().trim(),
        date: out.date,
        kib: Object.fromEntries(
          results
            .filter((r) => r.name.startsWith("gzip bytes ") && !r.name.includes(","))
            .map((r) => [r.name.slice("gzip bytes ".length), Number(r.median.toFixed(2))]),
        ),
      };
      // Checked before writing, so a run without byte figures cannot replace the baseline with an
      // empty one. The results file is already written by then.
      if (Object.keys(baseline.kib).length === 0)
        throw new Error("--bytes-baseline needs the first group, which measures the bytes");
      writeFileSync(BYTES_BASELINE_FILE, `${JSON.stringify(baseline, null, 2)}\n`);
      log(`byte baseline of ${baseline.commit} written to bench/bytes-baseline.json`);
    }
  } catch (error) {
    failed = true;
    console.error(error);
  } finally {
    // Last started, first stopped: the browser goes before the proxies, and those before the
    // servers behind them. Each failure is caught so the remaining closers still run.
    for (const close of closers.reverse()) {
      await close().catch((error: unknown) => console.error("while stopping:", error));
    }
    // Catches a child whose closer was never pushed, and comes before the folder is removed
    // because the services keep their databases in it.
    await stopAllChildren();
    rmSync(work, { recursive: true, force: true });
  }
  // Only errors count here. A figure over budget is reported in the verdict and leaves the exit
  // code at 0.
  process.exitCode = failed ? 1 : 0;
}

/** The canary of a group's runs: medians before and after, and the slowest reading. */
function canarySummary(readings: readonly CanaryReading[], atStart: number) {
  const all = readings.flatMap((reading) => [reading.beforeMs, reading.afterMs]);
  // For readings of 10/12 and 11/30 ms with 10 ms at the start, the slowest is 30 and the ratio 3,
  // while the medians are 10.5 before and 21 after. Empty readings make `median` throw below.
  const maxMs = Math.max(...all);
  return {
    beforeMs: median(readings.map((reading) => reading.beforeMs)),
    afterMs: median(readings.map((reading) => reading.afterMs)),
    maxMs,
    maxRatio: maxMs / atStart,
    loadPerCore: median(readings.map((reading) => reading.loadPerCore)),
  };
}

// The children are separate processes, so they are stopped before exiting, without waiting for
// `main` to clean up. With `once`, a second signal takes its default action and ends the process
// at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void stopAllChildren().finally(() => process.exit(130));
  });
}

// Comes last so that the signal handlers are in place before the first child starts.
await main();
