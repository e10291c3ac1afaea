// npm start: builds the module when it has no build for its sources and settings, then serves the module,
// the host simulator and the review console from one local address, and the content
// pages from the next port (an origin of their own, CONTENT_PORT).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

register();
const { ensureBuildIn, ensureStartBuild } = await import("./moduleBuild.ts");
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
// A build of its own under DATA_DIR/modules/, named by its sources and settings, unless
// MODULE_DIR names the folder; the service serves that folder.
try {
  if (process.env.MODULE_DIR?.trim()) {
    ensureBuildIn(root, buildEnv, settings.moduleDir);
  } else {
    const { folder } = ensureStartBuild(root, buildEnv, path.join(settings.dataDir, "modules"));
    process.env.MODULE_DIR = folder;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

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
