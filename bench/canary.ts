import { createHash } from "node:crypto";
import { cpus, loadavg } from "node:os";
import { performance } from "node:perf_hooks";

/** The same work each time: hashing and sorting, on one core of this process. */
function fixedWork(): number {
  let digest = Buffer.alloc(32);
  const block = Buffer.alloc(64 * 1024, 7);
  for (let i = 0; i < 200; i += 1) {
    digest = createHash("sha256").update(block).update(digest).digest();
  }
  let seed = digest.readUInt32LE(0) || 1;
  const values = new Float64Array(100_000);
  for (let i = 0; i < values.length; i += 1) {
    // xorshift: the same numbers every time from the same seed.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    values[i] = seed >>> 0;
  }
  values.sort();
  return values[values.length >> 1];
}

/**
 * ms the fixed work takes now: the median of three, so one preemption does
 * not read as a loaded machine, while a machine busy throughout does.
 */
export function cpuCanaryMs(): number {
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    sink += fixedWork();
    times.push(performance.now() - start);
  }
  if (!Number.isFinite(sink)) throw new Error("the canary's work went wrong");
  return times.sort((a, b) => a - b)[1];
}

/**
 * The canary timed just before a run and just after it, with the machine's
 * one-minute load average per core at the end: one core's speed does not show
 * how many other processes want the cores.
 */
export interface CanaryReading {
  beforeMs: number;
  afterMs: number;
  loadPerCore: number;
}

export const loadPerCore = () => loadavg()[0] / Math.max(1, cpus().length);

export async function withCanary<T>(
  run: () => Promise<T>,
): Promise<{ value: T; canary: CanaryReading }> {
  const beforeMs = cpuCanaryMs();
  const value = await run();
  return { value, canary: { beforeMs, afterMs: cpuCanaryMs(), loadPerCore: loadPerCore() } };
}

export function showCanary(canary: CanaryReading): string {
  return `canary ${canary.beforeMs.toFixed(1)}/${canary.afterMs.toFixed(1)} ms, load ${canary.loadPerCore.toFixed(2)} per core`;
}
