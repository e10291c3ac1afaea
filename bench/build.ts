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

/** Builds the comparison page of `bench/peer/` into `outDir`. */
export async function buildPeer(outDir: string): Promise<void> {
  await build({
    configFile: path.join(REPO_ROOT, "bench", "peer", "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}
