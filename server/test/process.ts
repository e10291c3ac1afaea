// The service as its own process (`node server/main.ts`), for what only a process
// shows: signals, its exit code and its last words.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { REPO_ROOT } from "../settings";

export interface ServiceProcess {
  process: ChildProcess;
  port: number;
  base: string;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves with the exit code once it has ended. */
  exited: Promise<number | null>;
  /** Resolves once its output matches. */
  printed(pattern: RegExp): Promise<void>;
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Whether something accepts connections on loopback `port`. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The first port the system hands out by itself, to connections and to listeners on port 0. */
function ephemeralStart(): number {
  try {
    const [low] = fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/);
    const port = Number(low);
    if (Number.isInteger(port) && port > 11_000) return port;
  } catch {
    // Not Linux: its usual range starts at 49152.
  }
  return 32_768;
}

/**
 * A free loopback port below the range the system hands out by itself: between
 * our look and the service's listen (or its restart on the same port), no other
 * test's listener on port 0 and no outgoing connection can take it.
 */
export async function freePort(): Promise<number> {
  const top = ephemeralStart();
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 10_000 + Math.floor(Math.random() * (top - 10_000));
    if (await listens(port)) return port;
  }
  throw new Error(`no free loopback port found from 10000 to ${top}`);
}

/** Starts the service on `port` and resolves once it listens. */
export function startServiceProcess(
  env: Record<string, string>,
  port: number,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: REPO_ROOT,
    env: { ...process.env, CONTENT_PORT: "none", LOG: "0", ...env, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const watchers: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const watch of [...watchers]) watch();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
  });
  const printed = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const watch = () => {
        if (!pattern.test(text)) return;
        watchers.splice(watchers.indexOf(watch), 1);
        resolve();
      };
      watchers.push(watch);
      watch();
      exited.then(() => {
        if (!pattern.test(text)) {
          reject(new Error(`the service ended without printing ${pattern}:\n${text}`));
        }
      });
    });
  const service: ServiceProcess = {
    process: child,
    port,
    base: `http://127.0.0.1:${port}`,
    output: () => text,
    exited,
    printed,
  };
  return printed(/Credits service on /).then(() => service);
}

/** SIGTERM, then the exit code. */
export async function stopServiceProcess(service: ServiceProcess): Promise<number | null> {
  if (service.process.exitCode === null && service.process.signalCode === null) {
    service.process.kill("SIGTERM");
  }
  return service.exited;
}

/** Several starts at once; when one fails, those that started are stopped before the error goes on. */
export async function startAll(starts: Array<Promise<ServiceProcess>>): Promise<ServiceProcess[]> {
  const settled = await Promise.allSettled(starts);
  const started = settled.flatMap((result) =>
    result.status === "fulfilled" ? [result.value] : [],
  );
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) {
    await Promise.all(started.map(stopServiceProcess));
    throw failed.reason;
  }
  return started;
}
