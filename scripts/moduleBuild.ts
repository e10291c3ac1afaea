// The module build that `npm start` serves. A build is named by what went into it (the
// sources and the VITE_ settings), so a second start, a start with other settings or a
// plain `npm run build` never changes the files a running service is serving.
import { spawnSync } from "node:child_process";
import { createHash, type Hash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";

/** What the build reads, relative to the repository; missing ones are skipped. */
export const BUILD_INPUTS = [
  "src",
  "build",
  "public",
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "tsconfig.base.json",
  "tsconfig.app.json",
];

/** Builds kept beside the one in use, for services still serving an older one. */
const KEEP_OLDER = 3;

const STAMP_FILE = ".build-settings";

function addFiles(hash: Hash, root: string, relative: string): void {
  const target = path.join(root, relative);
  if (!existsSync(target)) return;
  if (statSync(target).isDirectory()) {
    for (const entry of readdirSync(target).sort())
      addFiles(hash, root, path.join(relative, entry));
    return;
  }
  hash.update(`${relative.split(path.sep).join("/")}\0`);
  hash.update(readFileSync(target));
  hash.update("\0");
}

/** A digest of the build's inputs and of every VITE_ setting in `env`. */
export function buildStamp(root: string, env: NodeJS.ProcessEnv): string {
  const hash = createHash("sha256");
  const settings = Object.entries(env)
    .filter(([key]) => key.startsWith("VITE_"))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  hash.update(`${JSON.stringify(settings)}\0`);
  for (const input of BUILD_INPUTS) addFiles(hash, root, input);
  return hash.digest("hex");
}

function runVite(root: string, env: NodeJS.ProcessEnv, outDir: string): void {
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: root,
    env,
    // Vite's file table is noise here; its warnings and errors come on stderr.
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (result.status !== 0) throw new Error("The module build failed; see the output above.");
}

/**
 * The folder of the build for `env` under `buildsDir` (`<stamp>/`), built first when
 * missing. It is built beside and renamed into place, so a folder that exists is
 * always whole, and never rebuilt.
 */
export function ensureStartBuild(
  root: string,
  env: NodeJS.ProcessEnv,
  buildsDir: string,
  log: (line: string) => void = console.log,
): { folder: string; built: boolean } {
  const stamp = buildStamp(root, env);
  const name = stamp.slice(0, 16);
  const folder = path.join(buildsDir, name);
  if (existsSync(path.join(folder, "index.html"))) return { folder, built: false };
  mkdirSync(buildsDir, { recursive: true });
  const partial = path.join(buildsDir, `${name}.partial-${process.pid}`);
  log("Building the module (no build yet for these sources and settings)...");
  try {
    runVite(root, env, partial);
    writeFileSync(path.join(partial, STAMP_FILE), `${stamp}\n`);
    rmSync(folder, { recursive: true, force: true });
    renameSync(partial, folder);
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  pruneOlder(buildsDir, name);
  return { folder, built: true };
}

/** Leaves the newest few builds besides `current`; a partial one may be another start's. */
function pruneOlder(buildsDir: string, current: string): void {
  const builds = readdirSync(buildsDir)
    .filter((entry) => entry !== current && !entry.includes(".partial-"))
    .map((entry) => ({ entry, time: statSync(path.join(buildsDir, entry)).mtimeMs }))
    .sort((a, b) => b.time - a.time);
  for (const { entry } of builds.slice(KEEP_OLDER)) {
    rmSync(path.join(buildsDir, entry), { recursive: true, force: true });
  }
}

/**
 * A build into a folder the caller named (`MODULE_DIR`): rebuilt in place when its
 * stamp differs, as the caller asked for that folder.
 */
export function ensureBuildIn(
  root: string,
  env: NodeJS.ProcessEnv,
  outDir: string,
  log: (line: string) => void = console.log,
): { built: boolean } {
  const stamp = buildStamp(root, env);
  const stampFile = path.join(outDir, STAMP_FILE);
  const previous = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (existsSync(path.join(outDir, "index.html")) && previous === stamp) return { built: false };
  log(
    existsSync(path.join(outDir, "index.html"))
      ? "Building the module (the sources or the build settings changed)..."
      : `Building the module (${path.relative(root, outDir) || outDir} has none)...`,
  );
  runVite(root, env, outDir);
  writeFileSync(stampFile, `${stamp}\n`);
  return { built: true };
}
