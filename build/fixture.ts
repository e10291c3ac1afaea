// Small builds of a folder of files, for the plugins' tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, type Plugin, type Rollup, type UserConfig } from "vite";

const made: string[] = [];

/** A folder holding `files` (path to text), removed by `removeFixtures`. */
export function fixture(files: Record<string, string>): string {
  const folder = `${mkdtempSync(path.join(tmpdir(), "credits-plugin-"))}/`;
  made.push(folder);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
  return folder;
}

export function removeFixtures(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** The output of building `folder` from its `entry` (a script, or index.html) with `plugins`. */
export async function buildFixture(
  folder: string,
  entry: string,
  plugins: Plugin[],
  {
    output = {},
    base = "./",
  }: {
    output?: NonNullable<NonNullable<UserConfig["build"]>["rolldownOptions"]>["output"];
    base?: string;
  } = {},
): Promise<(Rollup.OutputChunk | Rollup.OutputAsset)[]> {
  const result = await build({
    configFile: false,
    root: folder,
    // Relative addresses, as the module's own build has.
    base,
    logLevel: "silent",
    publicDir: false,
    plugins,
    build: {
      write: false,
      minify: false,
      modulePreload: { polyfill: false },
      rolldownOptions: { input: path.join(folder, entry), output },
    },
  });
  const [first] = Array.isArray(result) ? result : [result];
  if (!("output" in first)) throw new Error("the fixture did not build");
  return first.output;
}

/** The code of every chunk, joined. */
export function codeOf(output: (Rollup.OutputChunk | Rollup.OutputAsset)[]): string {
  return output
    .filter((item): item is Rollup.OutputChunk => item.type === "chunk")
    .map((chunk) => chunk.code)
    .join("\n");
}
