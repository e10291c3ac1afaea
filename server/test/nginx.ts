// Debian's nginx in front of service instances, for tests: its own temp prefix and
// configuration, on a loopback port, started and stopped by the test.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { acceptsConnections, freePort } from "./process";

export const NGINX = "/usr/sbin/nginx";

export interface TestNginx {
  port: number;
  base: string;
  /** Its error log so far: a failed request says there why. */
  errors(): string;
  /**
   * Sends new requests only to the upstreams not named down (a reload), and resolves
   * once the workers of the old configuration have finished their requests and gone.
   */
  route(down: number[]): Promise<void>;
  stop(): Promise<void>;
}

/** The proxy as a deployment would set it: a retry elsewhere only when nothing reached an instance. */
function config(prefix: string, port: number, upstreams: number[], down: number[] = []): string {
  const servers = upstreams.map(
    (upstream) =>
      `    server 127.0.0.1:${upstream} max_fails=0${down.includes(upstream) ? " down" : ""};`,
  );
  return `daemon off;
master_process on;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log notice;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  client_max_body_size 30m;
  # A reload closes the old workers' idle client connections, racing a client's next
  # request on one: the clients' side of the proxy is not what is tested here.
  keepalive_timeout 0;
  upstream credits {
${servers.join("\n")}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://credits;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Request-Id $request_id;
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
    }
  }
}
`;
}

/** Starts nginx in front of the given loopback ports; resolves once it listens. */
export async function startNginx(upstreams: number[]): Promise<TestNginx> {
  if (!fs.existsSync(NGINX)) {
    throw new Error(`${NGINX} is missing: install Debian's nginx (apt-get install nginx-light)`);
  }
  const prefix = fs.mkdtempSync(path.join(tmpdir(), "credits-nginx-"));
  // Its workers run as nobody when it starts as root: they must reach the temp folders.
  fs.chmodSync(prefix, 0o755);
  const port = await freePort();
  fs.writeFileSync(path.join(prefix, "nginx.conf"), config(prefix, port, upstreams));
  const child: ChildProcess = spawn(
    NGINX,
    ["-p", prefix, "-c", path.join(prefix, "nginx.conf"), "-e", path.join(prefix, "error.log")],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const errorLog = () => {
    try {
      return fs.readFileSync(path.join(prefix, "error.log"), "utf8");
    } catch {
      return "";
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGQUIT");
    await exited;
    fs.rmSync(prefix, { recursive: true, force: true });
  };
  for (;;) {
    if (child.exitCode !== null) {
      const said = `${output}${errorLog()}`;
      fs.rmSync(prefix, { recursive: true, force: true });
      throw new Error(`nginx did not start (${child.exitCode}): ${said}`);
    }
    if (await acceptsConnections(port)) break;
    // Until it listens or ends: each look is a connect that fails at once.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const configPath = path.join(prefix, "nginx.conf");
  const workersGone = () => errorLog().match(/worker process \d+ exited with code/g)?.length ?? 0;
  const route = async (down: number[]) => {
    const gone = workersGone();
    fs.writeFileSync(configPath, config(prefix, port, upstreams, down));
    child.kill("SIGHUP");
    // The old worker leaves once its last request is answered.
    while (workersGone() === gone) {
      if (child.exitCode !== null) throw new Error(`nginx ended on reload: ${errorLog()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  /** What went wrong with requests: the notices of starts and reloads left out. */
  const errors = () =>
    errorLog()
      .split("\n")
      .filter((line) => /\[(warn|error|crit|alert|emerg)\]/.test(line))
      .join("\n");
  return { port, base: `http://127.0.0.1:${port}`, errors, route, stop };
}
