// A throwaway PostgreSQL server for tests: its own cluster in a temp folder, on
// a free loopback port, with a random password; stopped and removed afterwards.
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestPostgres {
  /** postgres://postgres:PASSWORD@127.0.0.1:PORT/postgres */
  readonly url: string;
  readonly port: number;
  /** The temp folder holding the cluster, its socket and its log; gone after `stop`. */
  readonly dir: string;
  stop(): Promise<void>;
}

const DEBIAN_BIN = "/usr/lib/postgresql/15/bin";

function hasServer(dir: string): boolean {
  return existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "pg_ctl"));
}

/** Debian's PostgreSQL 15 first, else wherever pg_config says the server's programs are. */
export function postgresBinDir(): string {
  if (hasServer(DEBIAN_BIN)) return DEBIAN_BIN;
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (hasServer(dir)) return dir;
  } catch {
    // No pg_config: fall through to the message below.
  }
  throw new Error(
    `PostgreSQL's initdb and pg_ctl are neither in ${DEBIAN_BIN} nor in pg_config --bindir: ` +
      "install Debian's postgresql package",
  );
}

/**
 * initdb and pg_ctl refuse to run as root. As root the cluster belongs to
 * `nobody` and its programs run as that user; as anyone else, as themselves.
 */
interface Runner {
  command(program: string, args: string[]): [string, string[]];
  own(file: string): void;
}

function runner(): Runner {
  if (process.getuid?.() !== 0) {
    return { command: (program, args) => [program, args], own: () => {} };
  }
  const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }));
  const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }));
  return {
    command: (program, args) => ["runuser", ["-u", "nobody", "--", program, ...args]],
    own: (file) => chownSync(file, uid, gid),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function errorText(error: unknown): string {
  const failed = error as { stderr?: string; stdout?: string; message?: string };
  return (failed.stderr || failed.stdout || failed.message || String(error)).trim();
}

export interface TestPostgresOptions {
  /** Server settings over the defaults, e.g. { max_connections: "300" }. */
  settings?: Record<string, string>;
}

/** Starts a new cluster. Fails with initdb's or the server's own words when it cannot. */
export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const as = runner();
  const dir = mkdtempSync(path.join(tmpdir(), "credits-pg-test-"));
  const data = path.join(dir, "data");
  const log = path.join(dir, "server.log");
  const passwordFile = path.join(dir, "password");
  const password = randomBytes(18).toString("hex");
  const exec = (program: string, args: string[]) => {
    const [file, argv] = as.command(path.join(bin, program), args);
    // The C locale: no dependence on the locales a machine has generated.
    return run(file, argv, { env: { ...process.env, LC_ALL: "C", LANG: "C" } });
  };
  const pgCtl = (...args: string[]) => exec("pg_ctl", ["-D", data, ...args]);

  // The server stops and its folder goes even when the test process ends abruptly.
  const onExit = () => {
    const [file, argv] = as.command(path.join(bin, "pg_ctl"), [
      "-D",
      data,
      "-m",
      "immediate",
      "stop",
    ]);
    spawnSync(file, argv, { stdio: "ignore" });
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", onExit);

  try {
    as.own(dir);
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    as.own(passwordFile);
    await exec("initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      `--pwfile=${passwordFile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
      "--no-instructions",
    ]);
    rmSync(passwordFile);

    let port = 0;
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      // A test cluster: durability traded for speed; only loopback and its own socket folder.
      const serverOptions = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses=127.0.0.1",
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
        ...Object.entries(options.settings ?? {}).map(([name, value]) => `-c ${name}=${value}`),
      ].join(" ");
      try {
        await pgCtl("-l", log, "-w", "-t", "60", "-o", serverOptions, "start");
        break;
      } catch (error) {
        // Another process may have taken the port in between: try another.
        const serverLog = existsSync(log) ? readFileSync(log, "utf8") : "";
        if (attempt < 3 && /could not bind|already in use/i.test(serverLog)) continue;
        throw new Error(`PostgreSQL did not start: ${errorText(error)}\n${serverLog}`);
      }
    }

    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      port,
      dir,
      async stop() {
        process.removeListener("exit", onExit);
        try {
          await pgCtl("-m", "fast", "-w", "stop");
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    process.removeListener("exit", onExit);
    onExit();
    if (error instanceof Error && error.message.startsWith("PostgreSQL")) throw error;
    throw new Error(`initdb failed: ${errorText(error)}`);
  }
}
