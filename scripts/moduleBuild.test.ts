/*
 * Checks when a build's stamp changes and that builds for different settings live side by side.
 * The stamp tests work on a tiny source tree made afresh for each case, while the last test builds
 * the repository itself into a temporary folder and compares file digests before and after a
 * second build. Temporary folders are recorded in a shared list and deleted after each test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../server/settings";
import { buildStamp, ensureStartBuild } from "./moduleBuild";

const folders: string[] = [];
afterEach(() => {
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(tmpdir(), "credits-build-"));
  folders.push(made);
  return made;
}

/** Every file under `root` with a digest of its bytes. */
function contents(root: string): Record<string, string> {
  // Keys are paths relative to the root, so a file added, removed or altered between two snapshots
  // makes them unequal.
  const found: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(root, relative))) {
      const name = path.join(relative, entry);
      if (fs.statSync(path.join(root, name)).isDirectory()) walk(name);
      else
        found[name] = createHash("sha256")
          .update(fs.readFileSync(path.join(root, name)))
          .digest("hex");
    }
  };
  walk("");
  return found;
}

describe("the build stamp", () => {
  const sources = () => {
    const root = folder();
    fs.mkdirSync(path.join(root, "src"));
    fs.writeFileSync(path.join(root, "src", "main.ts"), "export const a = 1;\n");
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html>");
    return root;
  };

  it.each([
    [
      "a source's bytes",
      (root: string) => fs.appendFileSync(path.join(root, "src", "main.ts"), " "),
      {},
    ],
    ["a new source", (root: string) => fs.writeFileSync(path.join(root, "src", "b.ts"), ""), {}],
    ["a VITE_ setting", () => {}, { VITE_CREDITS_BASE_URL: "http://127.0.0.1:9000/" }],
  ])("changes with %s", (_, change, env) => {
    // The first two cases change only files and keep the settings empty; the third leaves the
    // files alone and changes only a setting, so each cause is tested by itself.
    const root = sources();
    const before = buildStamp(root, {});
    change(root);
    expect(buildStamp(root, env)).not.toBe(before);
  });

  it("stays for other settings and for a source touched but unchanged", () => {
    const root = sources();
    const before = buildStamp(root, { VITE_A: "1" });
    // A modification time one minute ahead would give a different stamp if the stamp depended on
    // file times instead of content.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, "src", "main.ts"), later, later);
    // VITE_A keeps its value, and the two added settings lack the VITE_ prefix, so the stamp must
    // be equal.
    expect(buildStamp(root, { VITE_A: "1", PORT: "9999", DATA_DIR: "/elsewhere" })).toBe(before);
  });
});

describe("a start's own build", () => {
  it("is built once, and a build for other settings leaves its files as they were", async () => {
    const builds = folder();
    const lines: string[] = [];
    // Only PATH is handed on, so a VITE_ variable in the shell that runs the tests is not among
    // the settings passed here.
    const first = ensureStartBuild(REPO_ROOT, { PATH: process.env.PATH }, builds, (line) =>
      lines.push(line),
    );
    expect(first.built).toBe(true);
    expect(fs.readFileSync(path.join(first.folder, "index.html"), "utf8")).toContain("<!doctype");
    // Taken before the build for other settings, so the later comparison can show that it touched
    // none of these files.
    const served = contents(first.folder);

    // The same sources and settings must lead back to the same folder, with built false.
    const again = ensureStartBuild(REPO_ROOT, { PATH: process.env.PATH }, builds);
    expect(again).toEqual({ folder: first.folder, built: false });

    const other = ensureStartBuild(
      REPO_ROOT,
      { PATH: process.env.PATH, VITE_CREDITS_BASE_URL: "http://127.0.0.1:9191/" },
      builds,
      (line) => lines.push(line),
    );
    expect(other.built).toBe(true);
    expect(other.folder).not.toBe(first.folder);
    expect(contents(first.folder)).toEqual(served);
    // No half-built folder is left beside them.
    expect(fs.readdirSync(builds).sort()).toEqual(
      [path.basename(first.folder), path.basename(other.folder)].sort(),
    );
    // Two calls built and were given the callback, which makes two lines; the reusing call had no
    // callback, so it cannot add to this count.
    expect(lines).toHaveLength(2);
  }, 120_000);
});
