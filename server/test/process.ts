// The service as its own process (`node server/main.ts`), for what only a process
// shows: signals, its exit code and its last words.
import { type ChildProcess, spawn } from "node:child_process";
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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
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
