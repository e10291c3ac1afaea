import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the module into `outDir`, its built-in service address set to `serviceUrl`. */
export async function buildModule(
  outDir: string,
  serviceUrl: string,
  root = REPO_ROOT,
): Promise<void> {
  const saved = { ...process.env };
  // Vite reads the VITE_ build settings from the environment.
  Object.assign(process.env, {
    VITE_CREDITS_BASE_URL: serviceUrl,
    VITE_CONTENT_BASE_URL: serviceUrl,
  });
  try {
    await build({
      root,
      configFile: path.join(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of ["VITE_CREDITS_BASE_URL", "VITE_CONTENT_BASE_URL"]) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

const PEER_DIR = path.join(REPO_ROOT, "bench", "peer");

/**
 * Installs the comparison page's own packages (React and its UI kit, which
 * the module never needs) from its lockfile, when missing or older than it.
 */
export function installPeer(): void {
  const lock = path.join(PEER_DIR, "package-lock.json");
  const installed = path.join(PEER_DIR, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  execFileSync("npm", ["ci", "--prefer-offline", "--no-audit", "--no-fund"], {
    cwd: PEER_DIR,
    stdio: "inherit",
  });
}

/** Builds the comparison page of `bench/peer/` into `outDir`, installing its packages first. */
export async function buildPeer(outDir: string): Promise<void> {
  installPeer();
  await build({
    configFile: path.join(PEER_DIR, "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}
