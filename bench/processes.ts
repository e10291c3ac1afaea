import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const live = new Map<number, ChildProcess>();

export interface ChildService {
  pid: number;
  port: number;
  baseUrl: string;
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    process.kill(pid, "SIGTERM");
    if (!(await waitForExit(child, 3000))) {
      process.kill(pid, "SIGKILL");
      await waitForExit(child, 3000);
    }
  }
  live.delete(pid);
}

/**
 * Starts `bench/serviceChild.ts` in its own Node process (so its memory is its
 * own) and waits for the port it listens on.
 */
export async function startChild(config: Record<string, unknown>): Promise<ChildService> {
  // BENCH_CPU_PROF=folder writes each child's CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF
    ? ["--cpu-prof", "--cpu-prof-dir", path.resolve(process.env.BENCH_CPU_PROF)]
    : [];
  const child = spawn(
    process.execPath,
    [
      ...profile,
      "--import",
      "tsx",
      path.join(BENCH_DIR, "serviceChild.ts"),
      JSON.stringify(config),
    ],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  if (child.pid === undefined) throw new Error("the service process did not start");
  live.set(child.pid, child);
  const pid = child.pid;
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the service process did not report its port in 30 s")),
        30_000,
      );
      child.once("message", (message: { port?: number; error?: string }) => {
        clearTimeout(timer);
        if (typeof message.port === "number") resolve(message.port);
        else reject(new Error(`the service process failed: ${message.error ?? "no port"}`));
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the service process ended with ${code} before listening`));
      });
    });
    return { pid, port, baseUrl: `http://127.0.0.1:${port}/`, stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/** Ends every child still running; used in `finally` and on signals. */
export async function stopAllChildren(): Promise<void> {
  await Promise.all([...live.values()].map((child) => stopChild(child)));
}

// A last resort if the bench itself dies: exit handlers cannot wait, so SIGKILL.
process.once("exit", () => {
  for (const pid of live.keys()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/** Memory lines of a process's /proc status, in KiB. */
export function procMemory(pid: number): { rssKiB: number; hwmKiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status);
    if (!match) throw new Error(`/proc/${pid}/status has no ${name}`);
    return Number(match[1]);
  };
  return { rssKiB: field("VmRSS"), hwmKiB: field("VmHWM") };
}
