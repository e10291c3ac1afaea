import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import browserslist from "browserslist";
import { build, defineConfig, type Plugin, type Rollup } from "vite";
import { screens } from "./src/routers/screens.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const withoutFetch = fileURLToPath(new URL("src/network/axiosWithoutFetch.ts", import.meta.url));
const startScript = fileURLToPath(new URL("src/routers/startScreenPreload.ts", import.meta.url));

/**
 * Leaves axios's fetch adapter out of the build; its XMLHttpRequest adapter
 * serves. The adapter's path is axios's own: a build in which it no longer
 * matches fails, instead of silently shipping the fetch adapter again.
 */
function axiosWithoutFetch(): Plugin {
  let replaced = false;
  return {
    name: "axios-without-fetch",
    enforce: "pre",
    buildStart() {
      replaced = false;
    },
    resolveId(source, importer) {
      if (
        source === "./fetch.js" &&
        importer?.replaceAll("\\", "/").includes("/axios/lib/adapters/")
      ) {
        replaced = true;
        return withoutFetch;
      }
      return null;
    },
    buildEnd(error) {
      if (!error && !replaced && this.environment.config.command === "build") {
        this.error(
          "axios's fetch adapter (lib/adapters/fetch.js) was not found: check the axios version",
        );
      }
    },
  };
}

const screenModulesId = "virtual:screen-modules";
const screenTable = fileURLToPath(new URL("src/routers/screens.ts", import.meta.url));
const buildOnlyField = /^ {4}(?:module|export): "[^"\n]*",\n/gm;

/**
 * The loader of each named screen, made from the screen table: each screen
 * its own chunk. The module and export of each entry are for the build only:
 * the table the page gets leaves them out.
 */
export function screenModules(): Plugin {
  return {
    name: "screen-modules",
    resolveId(source) {
      return source === screenModulesId ? `\0${screenModulesId}` : null;
    },
    async load(id) {
      if (id === screenTable) {
        const source = await readFile(id, "utf8");
        const stripped = source.replace(buildOnlyField, "");
        const removed = (source.match(buildOnlyField) ?? []).length;
        if (removed !== 2 * Object.keys(screens).length) {
          this.error(`expected a module and an export line per screen in ${id}, found ${removed}`);
        }
        return stripped;
      }
      if (id !== `\0${screenModulesId}`) return null;
      const lines = Object.entries(screens).map(
        ([name, entry]) =>
          `  ${JSON.stringify(name)}: () => import(${JSON.stringify(`${root}src/${entry.module}`)}).then((m) => m[${JSON.stringify(entry.export)}]),`,
      );
      return `export const loaders = {\n${lines.join("\n")}\n};\n`;
    },
    buildEnd(error) {
      if (error || this.environment.config.command !== "build") return;
      // A misspelt export would leave its screen on the stand-in for good.
      for (const [name, entry] of Object.entries(screens)) {
        const exports = this.getModuleInfo(`${root}src/${entry.module}`)?.exports;
        if (!exports?.includes(entry.export)) {
          this.error(`the screen ${name}: ${entry.module} exports no ${entry.export}`);
        }
      }
    },
  };
}

/**
 * A chunk's file and every file it needs before it runs (its static imports
 * and styles), less the page's own entry, which the page loads anyway.
 */
function filesOf(
  chunk: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  into = new Set<string>(),
): Set<string> {
  if (chunk.isEntry || into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next?.type === "chunk") filesOf(next, bundle, into);
  }
  return into;
}

/** The head script of src/routers/startScreenPreload.ts, built on its own and minified. */
async function buildStartScript(files: Record<string, string[]>): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: { SCREEN_FILES: JSON.stringify(files) },
    build: {
      write: false,
      target: "es2020",
      minify: true,
      lib: { entry: startScript, formats: ["iife"], name: "startScreenPreload" },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!("output" in result)) throw new Error("the head script did not build");
  return result.output[0].code.trim();
}

/**
 * Puts the start-screen script into the page's head with the files of each
 * named screen, so that a cold start on a named screen fetches its code
 * beside the module's own script.
 */
function startScreenPreload(): Plugin {
  return {
    name: "start-screen-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const files: Record<string, string[]> = {};
        for (const [name, entry] of Object.entries(screens)) {
          const chunk = Object.values(bundle).find(
            (item): item is Rollup.OutputChunk =>
              item.type === "chunk" && item.facadeModuleId === `${root}src/${entry.module}`,
          );
          if (!chunk) throw new Error(`no chunk for the screen ${name} (${entry.module})`);
          files[name] = [...filesOf(chunk, bundle)];
        }
        const script = await buildStartScript(files);
        return [{ tag: "script", children: script, injectTo: "head" }];
      },
    },
  };
}

/**
 * The build targets of the engines the module promises, package.json's
 * "browserslist" (iOS 14 WKWebView, Android System WebView 87): the oldest
 * version of each, in the form the bundler reads ("ios14", "chrome87").
 */
function promisedEngines(): string[] {
  const bundlerName: Record<string, string> = { ios_saf: "ios", chrome: "chrome" };
  const oldest = new Map<string, number>();
  for (const entry of browserslist(undefined, { path: root })) {
    const [name, versions] = entry.split(" ");
    const target = bundlerName[name];
    if (!target) throw new Error(`no build target for the engine ${entry}`);
    const version = Number.parseFloat(versions);
    oldest.set(target, Math.min(version, oldest.get(target) ?? version));
  }
  return [...oldest].map(([target, version]) => `${target}${version}`);
}

// Relative asset addresses so that dist/ can be served from any folder.
export default defineConfig({
  base: "./",
  plugins: [preact(), axiosWithoutFetch(), screenModules(), startScreenPreload()],
  // One copy of preact, whatever the resolver meets on its way.
  resolve: { dedupe: ["preact"] },
  build: {
    outDir: "dist",
    target: promisedEngines(),
    assetsInlineLimit: 0,
  },
});
