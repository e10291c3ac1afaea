/// <reference path="../src/vite-env.d.ts" />
// (The build settings reader below is the module's own, which reads import.meta.env.)
/**
 * `npm run package`: the module as a host app bundles it. Builds into
 * `package/credits-module-<version>/` (or `--out DIR`) and writes beside the
 * files a manifest: the version, the build settings and each file's SHA-256,
 * so that a host can check what it ships against what was built.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, loadEnv } from "vite";
import { DEFAULT_SETTINGS, readSettings } from "../src/tool/settings";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const MANIFEST = "manifest.json";

export interface PackagedFile {
  /** Relative to the package's folder, with "/" between parts. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  name: string;
  version: string;
  commit: string;
  builtAt: string;
  /** The page a host opens; the screens are its hash routes. */
  entry: string;
  build: {
    mode: string;
    creditsBaseUrl: string;
    contentBaseUrl: string;
    hostOrigins: readonly string[];
    testUserId: string;
    /** The built-in test token itself is left out: only whether it is the default one. */
    testTokenIsDefault: boolean;
    browsers: readonly string[];
  };
  files: PackagedFile[];
}

/** Every file under `dir` but the manifest, sorted by path, with its size and SHA-256. */
export function listFiles(dir: string): PackagedFile[] {
  const files: PackagedFile[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const relative = path.relative(dir, full).split(path.sep).join("/");
        if (relative === MANIFEST) continue;
        const body = readFileSync(full);
        files.push({
          path: relative,
          bytes: body.length,
          sha256: createHash("sha256").update(body).digest("hex"),
        });
      }
    }
  };
  walk(dir);
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function commitOf(root: string): string {
  try {
    const commit = execFileSync("git", ["rev-parse", "HEAD"], { cwd: root }).toString().trim();
    const dirty = execFileSync("git", ["status", "--porcelain"], { cwd: root }).toString().trim();
    return dirty ? `${commit} (with uncommitted changes)` : commit;
  } catch {
    return "unknown";
  }
}

/**
 * Builds the module into `outDir` with the environment's `VITE_` settings
 * (`overrides` over them) and writes its manifest.
 */
export async function packageModule(
  outDir: string,
  root = REPO_ROOT,
  overrides: Record<string, string> = {},
): Promise<Manifest> {
  const mode = "production";
  const saved = { ...process.env };
  Object.assign(process.env, overrides);
  let settings: ReturnType<typeof readSettings>;
  try {
    // The settings as the build sees them: the environment over the .env files.
    settings = readSettings(loadEnv(mode, root, "VITE_"));
    await build({
      root,
      configFile: path.join(root, "vite.config.ts"),
      mode,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(overrides)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    name: string;
    version: string;
    browserslist?: string[];
  };
  const manifest: Manifest = {
    name: pkg.name,
    version: pkg.version,
    commit: commitOf(root),
    builtAt: new Date().toISOString(),
    entry: "index.html",
    build: {
      mode,
      creditsBaseUrl: settings.creditsBaseUrl,
      contentBaseUrl: settings.contentBaseUrl,
      hostOrigins: settings.hostOrigins,
      testUserId: settings.testUserId,
      testTokenIsDefault: settings.testToken === DEFAULT_SETTINGS.testToken,
      browsers: pkg.browserslist ?? [],
    },
    files: listFiles(outDir),
  };
  if (!manifest.files.some((file) => file.path === manifest.entry))
    throw new Error(`the build wrote no ${manifest.entry} into ${outDir}`);
  writeFileSync(path.join(outDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

function outFromArgs(args: readonly string[], version: string): string {
  const at = args.indexOf("--out");
  if (at === -1) return path.join(REPO_ROOT, "package", `credits-module-${version}`);
  const out = args[at + 1];
  if (!out || out.startsWith("--")) throw new Error("--out needs a folder");
  return path.resolve(out);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { version } = JSON.parse(readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  const out = outFromArgs(process.argv.slice(2), version);
  const manifest = await packageModule(out);
  const total = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
  console.log(
    `${manifest.name} ${manifest.version}: ${manifest.files.length} files, ${(total / 1024).toFixed(1)} KiB, in ${out} (${MANIFEST} beside them); service ${manifest.build.creditsBaseUrl}`,
  );
  if (statSync(out).isDirectory() && manifest.build.testTokenIsDefault)
    console.log("note: the built-in test user is the reference service's demo user");
}
