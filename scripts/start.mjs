// npm start: builds the module when dist/ is missing or stale, then serves the module,
// the host simulator and the review console from one local address, and the content
// pages from the next port (an origin of their own, CONTENT_PORT).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const buildInputs = ["src", "public", "index.html", "vite.config.ts"];

function newestChange(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

// The built-in addresses are baked into the bundle, so a build for another
// port or other VITE_ settings is stale too. Only a hash is kept on disk.
function buildStamp(env) {
  const settings = Object.entries(env)
    .filter(([key]) => key.startsWith("VITE_"))
    .sort(([a], [b]) => a.localeCompare(b));
  return createHash("sha256").update(JSON.stringify(settings)).digest("hex");
}

function needsBuild(stamp, outDir) {
  const distIndex = path.join(outDir, "index.html");
  const stampFile = path.join(outDir, ".build-settings");
  if (!existsSync(distIndex)) return `${path.relative(root, distIndex)} is missing`;
  const built = statSync(distIndex).mtimeMs;
  const changed = Math.max(...buildInputs.map((name) => newestChange(path.join(root, name))));
  if (changed > built) return "the sources changed since the last build";
  const previous = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (previous !== stamp) return "the build settings changed";
  return null;
}

function build(env, outDir) {
  const stamp = buildStamp(env);
  const reason = needsBuild(stamp, outDir);
  if (reason === null) return;
  console.log(`Building the module (${reason})...`);
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: root,
    env,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("The module build failed; see the output above.");
    process.exit(result.status ?? 1);
  }
  writeFileSync(path.join(outDir, ".build-settings"), `${stamp}\n`);
}

register();
const { settingsFromEnv } = await import("../server/settings.ts");

const { reserveDataDir } = await import("../server/dataLock.ts");
const { isPostgresUrl } = await import("../server/db/store.ts");

let settings;
try {
  settings = settingsFromEnv(process.env);
  // Before the build: a start that is refused must not rebuild the running one's module
  // with its own addresses. The service is handed the same lock.
  if (!isPostgresUrl(settings.database)) process.once("exit", reserveDataDir(settings.dataDir));
} catch (error) {
  console.error(`Cannot start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

// Unless told otherwise, the module's built-in service and content addresses are this one.
const buildEnv = { ...process.env };
if (settings.port !== 0) {
  const browserHost = ["0.0.0.0", "::"].includes(settings.host) ? "127.0.0.1" : settings.host;
  const hostPart = browserHost.includes(":") ? `[${browserHost}]` : browserHost;
  const address = settings.publicBaseUrl ?? `http://${hostPart}:${settings.port}/`;
  const contentAddress =
    settings.contentBaseUrl ??
    (settings.contentPort ? `http://${hostPart}:${settings.contentPort}/` : address);
  buildEnv.VITE_CREDITS_BASE_URL ||= address;
  buildEnv.VITE_CONTENT_BASE_URL ||= contentAddress;
}
// The service serves MODULE_DIR (dist/ by default): that is the folder built.
build(buildEnv, settings.moduleDir ?? path.join(root, "dist"));

// The service prints its address and stops on Ctrl-C.
await import("../server/main.ts");

// The simulator's proxy: the iOS and Android bridges, the network's faults and the
// request log. Loopback only, on SIMULATOR_PORT (the port after the content pages').
await startSimulator(settings, browserHostOf(settings.host));

function browserHostOf(host) {
  const browserHost = ["0.0.0.0", "::"].includes(host) ? "127.0.0.1" : host;
  return browserHost.includes(":") ? `[${browserHost}]` : browserHost;
}

async function startSimulator(settings, hostPart) {
  const asked = process.env.SIMULATOR_PORT?.trim();
  if (asked === "none") return;
  if (settings.port === 0) {
    console.log("  simulator proxy: off (PORT=0 leaves its target unknown; set PORT)");
    return;
  }
  const port = asked ? Number(asked) : settings.port + 2;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`SIMULATOR_PORT must be an integer from 0 to 65535 or "none", got "${asked}"`);
    process.exit(1);
  }
  const { startSimulatorProxy } = await import("./simulatorProxy.ts");
  try {
    const proxy = await startSimulatorProxy({
      target: `http://${hostPart}:${settings.port}/`,
      port,
    });
    console.log(
      `  simulator with bridges, faults and request log: ${proxy.baseUrl}host/ (loopback only)`,
    );
  } catch (error) {
    console.error(
      `  simulator proxy not started on port ${port}: ${error instanceof Error ? error.message : error} (SIMULATOR_PORT=none leaves it off)`,
    );
  }
}
