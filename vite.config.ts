import { readFile } from "node:fs/promises";
import { posix } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import browserslist from "browserslist";
import {
  build,
  createServer,
  defineConfig,
  type HtmlTagDescriptor,
  type Plugin,
  parseAst,
  type Rollup,
  transformWithOxc,
} from "vite";
import { screenModules as screenModuleMap } from "./build/screenModules.ts";
import { devService } from "./scripts/devService.ts";
import { paletteNamesIn, readPalette, withPalette } from "./scripts/inlinePalette.ts";
import { HEAD_MODULES, HEAD_MODULES_KEY } from "./src/data/headModules.ts";
import { type ScreenName, screens } from "./src/routers/screens.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const withoutFetch = fileURLToPath(new URL("src/network/axiosWithoutFetch.ts", import.meta.url));
const startScript = fileURLToPath(new URL("src/routers/startScreenPreload.ts", import.meta.url));
const pickScript = fileURLToPath(new URL("src/routers/startScreenPick.ts", import.meta.url));
const startMarkupModule = "/src/startMarkup.tsx";
const earlyStart = fileURLToPath(new URL("src/earlyStart.ts", import.meta.url));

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

/**
 * Parts of axios that the module never uses: the table of status names
 * (HttpStatusCode) and the old cancellation (CancelToken; requests are
 * cancelled by signal), which only a caller would use, and the conversion of
 * a form to JSON, which axios runs only for a form sent as JSON (the client
 * sends every form as multipart/form-data). axios hangs them on its default
 * export, so no bundler leaves them out by itself; here a stand-in replaces
 * each, one that fails loudly if used. Module code that names one fails the
 * build, and so does an axios in which they moved.
 */
const axiosLeftOut: Record<string, { name: string; stub: string }> = {
  "helpers/HttpStatusCode.js": {
    name: "HttpStatusCode",
    stub: "export default Object.freeze({});",
  },
  "cancel/CancelToken.js": {
    name: "CancelToken",
    stub: `export default class CancelToken {
  constructor() { throw new Error("axios's CancelToken is not in this build: cancel by signal"); }
  static source() { return new CancelToken(); }
}`,
  },
  "helpers/formDataToJSON.js": {
    name: "formToJSON",
    stub: `export default function formDataToJSON() {
  throw new Error("axios's form to JSON conversion is not in this build: send forms as multipart/form-data");
}`,
  },
};

function axiosWithoutUnused(): Plugin {
  const prefix = "\0axios-left-out:";
  const replaced = new Set<string>();
  return {
    name: "axios-without-unused",
    enforce: "pre",
    apply: "build",
    buildStart() {
      replaced.clear();
    },
    resolveId(source, importer) {
      const from = importer?.replaceAll("\\", "/");
      const lib = from?.lastIndexOf("/axios/lib/") ?? -1;
      if (from === undefined || lib < 0 || !source.startsWith(".")) return null;
      const file = posix.join(posix.dirname(from.slice(lib + "/axios/lib/".length)), source);
      if (!(file in axiosLeftOut)) return null;
      replaced.add(file);
      return prefix + file;
    },
    load(id) {
      return id.startsWith(prefix) ? axiosLeftOut[id.slice(prefix.length)].stub : null;
    },
    transform(code, id) {
      if (id.includes("/node_modules/") || id.startsWith("\0") || !id.startsWith(root)) return null;
      for (const { name } of Object.values(axiosLeftOut)) {
        if (new RegExp(`\\b${name}\\b`).test(code)) {
          this.error(`${id} uses axios's ${name}, which the build leaves out (vite.config.ts)`);
        }
      }
      return null;
    },
    buildEnd(error) {
      const missing = Object.keys(axiosLeftOut).filter((file) => !replaced.has(file));
      if (!error && missing.length > 0) {
        this.error(`axios's ${missing.join(", ")} were not found: check the axios version`);
      }
    },
  };
}

/**
 * The decoder (src/data/json.ts) calls lossless-json's `parse` with no
 * reviver and a number parser of its own, so the library's reviver and its
 * default number parser (with the LosslessNumber class and its helpers) never
 * run; `parse` names them, so no bundler leaves them out by itself. Here a
 * stand-in that fails loudly replaces each; a lossless-json in which they
 * moved fails the build.
 */
function losslessJsonParseOnly(): Plugin {
  const prefix = "\0lossless-json-left-out:";
  const leftOut: Record<string, string> = {
    "./revive.js": `export function revive() {
  throw new Error("lossless-json's reviver is not in this build: decode with parseJson (src/data/json.ts)");
}`,
    "./numberParsers.js": `export function parseLosslessNumber() {
  throw new Error("lossless-json's default number parser is not in this build: decode with parseJson (src/data/json.ts)");
}`,
  };
  const replaced = new Set<string>();
  return {
    name: "lossless-json-parse-only",
    enforce: "pre",
    buildStart() {
      replaced.clear();
    },
    resolveId(source, importer) {
      const from = importer?.replaceAll("\\", "/");
      if (!from?.endsWith("/lossless-json/lib/esm/parse.js") || !(source in leftOut)) return null;
      replaced.add(source);
      return prefix + source;
    },
    load: (id) => (id.startsWith(prefix) ? leftOut[id.slice(prefix.length)] : null),
    buildEnd(error) {
      const missing = Object.keys(leftOut).filter((file) => !replaced.has(file));
      if (!error && missing.length > 0) {
        this.error(
          `lossless-json's parse no longer imports ${missing.join(", ")}: check its version`,
        );
      }
    },
  };
}

const headModulesId = "virtual:head-modules";
const carriedByHead = new Map<string, string>(
  HEAD_MODULES.map((file) => [`${root}src/${file}`, file]),
);

/** The names a source file exports at run time (types left out). */
async function exportedNames(file: string): Promise<string[]> {
  const { code } = await transformWithOxc(await readFile(file, "utf8"), file);
  const names: string[] = [];
  for (const node of parseAst(code).body) {
    if (node.type === "ExportAllDeclaration" || node.type === "ExportDefaultDeclaration") {
      throw new Error(`${file}: a module the head carries names its exports one by one`);
    }
    if (node.type !== "ExportNamedDeclaration") continue;
    const declared = node.declaration;
    if (declared?.type === "VariableDeclaration") {
      for (const { id } of declared.declarations) {
        if (id.type !== "Identifier") throw new Error(`${file}: an exported pattern`);
        names.push(id.name);
      }
    } else if (
      (declared?.type === "FunctionDeclaration" || declared?.type === "ClassDeclaration") &&
      declared.id
    ) {
      names.push(declared.id.name);
    }
    for (const specifier of node.specifiers) {
      const { exported } = specifier;
      names.push(exported.type === "Identifier" ? exported.name : String(exported.value));
    }
  }
  return names;
}

/** For the head script's build: `headModules`, each carried module's namespace by its file. */
function headModules(): Plugin {
  return {
    name: "head-modules",
    resolveId: (source) => (source === headModulesId ? `\0${headModulesId}` : null),
    async load(id) {
      if (id !== `\0${headModulesId}`) return null;
      // Plain objects of named imports: a namespace object would cost the head a getter per export.
      const files = await Promise.all(
        [...carriedByHead].map(async ([path, file]) => ({
          path,
          file,
          names: await exportedNames(path),
        })),
      );
      return [
        ...files.map(
          ({ path, names }, i) =>
            `import { ${names.map((name, j) => `${name} as m${i}_${j}`).join(", ")} } from ${JSON.stringify(path)};`,
        ),
        `export const headModules = {${files
          .map(
            ({ file, names }, i) =>
              `${JSON.stringify(file)}: {${names.map((name, j) => `${JSON.stringify(name)}: m${i}_${j}`).join(", ")}}`,
          )
          .join(", ")}};`,
      ].join("\n");
    },
  };
}

/**
 * The module's build takes the modules the head script carries
 * (src/data/headModules.ts) from the window, where the head left them,
 * instead of a second copy of the bridge, the configuration and the decoder.
 * Each stand-in gives the source's own exports; a page without the head
 * script fails at once, saying so.
 */
function takenFromHead(): Plugin {
  const prefix = "\0from-head:";
  return {
    name: "taken-from-head",
    enforce: "pre",
    apply: "build",
    async resolveId(source, importer, options) {
      if (!importer || importer.startsWith("\0") || !source.startsWith(".")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const path = resolved?.id.replaceAll("\\", "/");
      return path !== undefined && carriedByHead.has(path) ? prefix + path : null;
    },
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      const path = id.slice(prefix.length);
      const file = carriedByHead.get(path);
      const names = await exportedNames(path);
      return [
        `const carried = window[${JSON.stringify(HEAD_MODULES_KEY)}]?.[${JSON.stringify(file)}];`,
        `if (!carried) throw new Error(${JSON.stringify(`the page's head script left no ${file}: load the module through its index.html`)});`,
        ...names.map((name) => `export const ${name} = carried.${name};`),
      ].join("\n");
    },
  };
}

const screenModulesId = "virtual:screen-modules";

/** A screen's source file, as the module graph names it. */
const moduleOf = (name: string) => `${root}src/${screenModuleMap[name as ScreenName].module}`;

/**
 * The loader of each named screen, made from the screen table and the map of
 * its modules (build/screenModules.ts): each screen its own chunk.
 */
export function screenModules(): Plugin {
  return {
    name: "screen-modules",
    resolveId(source) {
      return source === screenModulesId ? `\0${screenModulesId}` : null;
    },
    load(id) {
      if (id !== `\0${screenModulesId}`) return null;
      const lines = Object.keys(screens).map(
        (name) =>
          `  ${JSON.stringify(name)}: () => import(${JSON.stringify(moduleOf(name))}).then((m) => m[${JSON.stringify(screenModuleMap[name as ScreenName].export)}]),`,
      );
      return `export const loaders = {\n${lines.join("\n")}\n};\n`;
    },
    buildEnd(error) {
      if (error || this.environment.config.command !== "build") return;
      // A misspelt export would leave its screen on the stand-in for good.
      for (const name of Object.keys(screens)) {
        const { module, export: exported } = screenModuleMap[name as ScreenName];
        const exports = this.getModuleInfo(moduleOf(name))?.exports;
        if (!exports?.includes(exported)) {
          this.error(`the screen ${name}: ${module} exports no ${exported}`);
        }
      }
    },
  };
}

/**
 * A chunk's file and every script it needs before it runs (its static
 * imports), less the page's own entry, which the page loads anyway. Their
 * styles ride in the scripts or in the page (see stylesInScripts).
 */
function filesOf(
  chunk: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  into = new Set<string>(),
): Set<string> {
  if (chunk.isEntry || into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next?.type === "chunk") filesOf(next, bundle, into);
  }
  return into;
}

/** The styles of a chunk and of the chunks it imports, each chunk's own after those of its imports. */
function stylesOf(
  chunk: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  seen = new Set<string>(),
  into: string[] = [],
): string[] {
  if (chunk.isEntry || seen.has(chunk.fileName)) return into;
  seen.add(chunk.fileName);
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next?.type === "chunk") stylesOf(next, bundle, seen, into);
  }
  into.push(...(chunk.viteMetadata?.importedCss ?? []));
  return into;
}

/** A page script (src/earlyStart.ts, src/routers/startScreen*.ts), built on its own and minified. */
async function buildPageScript(
  entry: string,
  mode: string,
  define: Record<string, string> = {},
  plugins: Plugin[] = [],
): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    // The same settings (VITE_ variables) as the module's build.
    mode,
    logLevel: "warn",
    publicDir: false,
    define,
    plugins,
    build: {
      write: false,
      target: promisedEngines(),
      minify: true,
      lib: { entry, formats: ["iife"], name: "pageScript" },
      rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!("output" in result)) throw new Error(`${entry} did not build`);
  return result.output[0].code.trim();
}

/**
 * The start markup of every screen (src/startMarkup.tsx), drawn by the
 * module's components in a server of this very configuration: the same
 * settings, the same screen table.
 */
async function renderStartMarkup(mode: string): Promise<Record<string, string>> {
  const server = await createServer({
    configFile: fileURLToPath(import.meta.url),
    mode,
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const loaded = (await server.ssrLoadModule(startMarkupModule)) as {
      startMarkup: () => Promise<Record<string, string>>;
    };
    return await loaded.startMarkup();
  } finally {
    await server.close();
  }
}

function cssSource(bundle: Rollup.OutputBundle, fileName: string): string {
  const asset = bundle[fileName];
  if (asset?.type !== "asset") throw new Error(`no stylesheet ${fileName} in the build`);
  return typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
}

/** The stylesheets the page itself holds, the entry's and those of the screens drawn whole. */
const stylesInPage = new Set<string>();

/**
 * Makes the page draw its first screen before any script arrives:
 * - first in the head, the early request of a screen that starts with one
 *   (src/earlyStart.ts, built from the module's own bridge and requests);
 * - then the start-screen script with the files of each named
 *   screen, so that a cold start on a named screen fetches its code beside
 *   the module's own script (an inline script after a pending stylesheet
 *   would wait for it);
 * - the entry's styles, and those of the screens drawn whole, in the page
 *   instead of a stylesheet to wait for;
 * - in the body, each screen's start markup as a template and the script
 *   that puts the one the fragment names into the root before the first paint.
 */
function startScreen(): Plugin {
  let mode = "production";
  return {
    name: "start-screen",
    apply: "build",
    configResolved(config) {
      mode = config.mode;
    },
    buildStart() {
      stylesInPage.clear();
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunkOf = (name: string) => {
          const chunk = Object.values(bundle).find(
            (item): item is Rollup.OutputChunk =>
              item.type === "chunk" && item.facadeModuleId === moduleOf(name),
          );
          if (!chunk) throw new Error(`no chunk for the screen ${name} (${moduleOf(name)})`);
          return chunk;
        };
        const files: Record<string, string[]> = {};
        for (const name of Object.keys(screens)) {
          files[name] = [...filesOf(chunkOf(name), bundle)];
        }
        const entryChunk = Object.values(bundle).find(
          (item): item is Rollup.OutputChunk => item.type === "chunk" && item.isEntry,
        );
        const firstRequestOf: Record<string, string> = {};
        for (const [name, entry] of Object.entries(screens)) {
          if ("firstRequest" in entry) firstRequestOf[name] = entry.firstRequest;
        }
        const entryCss = [...(entryChunk?.viteMetadata?.importedCss ?? [])];
        const wholeCss = Object.entries(screens).flatMap(([name, entry]) =>
          "startMarkup" in entry && entry.startMarkup === "whole"
            ? stylesOf(chunkOf(name), bundle)
            : [],
        );
        for (const file of wholeCss) stylesInPage.add(file);
        const styles = [...new Set([...entryCss, ...wholeCss])]
          .map((file) => cssSource(bundle, file))
          .join("");
        // The page's comments are for its readers, not for every cold start.
        let page = html.replace(/<!--[\s\S]*?-->\s*/g, "");
        for (const file of entryCss) {
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${file}"[^>]*>\\s*`);
          if (!link.test(page)) throw new Error(`the page does not link ${file}`);
          page = page.replace(link, "");
          delete bundle[file];
        }
        const markup = await renderStartMarkup(mode);
        const templates = Object.entries(markup).map(
          ([name, children]): HtmlTagDescriptor => ({
            tag: "template",
            attrs: { id: `start:${name}` },
            children,
            injectTo: "body",
          }),
        );
        const [early, preload, pick] = await Promise.all([
          buildPageScript(earlyStart, mode, { FIRST_REQUEST_OF: JSON.stringify(firstRequestOf) }, [
            headModules(),
            losslessJsonParseOnly(),
          ]),
          buildPageScript(startScript, mode, { SCREEN_FILES: JSON.stringify(files) }),
          buildPageScript(pickScript, mode),
        ]);
        // Right after the charset, which must stand in the page's first 1024
        // bytes: a page served without one in its type (an app's asset
        // loader) would otherwise be read anew, and its head scripts run twice.
        const charset = /<meta charset="UTF-8"\s*\/?>/i;
        if (!charset.test(page)) throw new Error("index.html has no <meta charset>");
        const scripts = [early, preload].map((code) => {
          if (/<\/script/i.test(code)) throw new Error("a head script holds </script>");
          return `<script>${code}</script>`;
        });
        // The early request first: it goes out before any file is asked for.
        page = page.replace(charset, (meta) => `${meta}${scripts.join("")}`);
        return {
          html: page,
          tags: [
            { tag: "style", children: styles, injectTo: "head" },
            ...templates,
            { tag: "script", children: pick, injectTo: "body" },
          ],
        };
      },
    },
  };
}

const themeFile = fileURLToPath(new URL("src/theme.css", import.meta.url));

/**
 * Writes the palette's colours (theme.css's :root) in place of their names in
 * every built stylesheet, before the files are named by their content (see
 * scripts/inlinePalette.ts). A script that names one fails the build.
 */
function inlinedPalette(): Plugin {
  let palette = new Map<string, string>();
  return {
    name: "inlined-palette",
    apply: "build",
    enforce: "pre",
    async buildStart() {
      palette = new Map(readPalette(await readFile(themeFile, "utf8")));
    },
    transform(code, id) {
      const file = id.split("?")[0];
      if (!file.endsWith(".css")) return null;
      return { code: withPalette(code, palette, file, file === themeFile), map: null };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const named = paletteNamesIn(chunk.code, palette);
        if (named.length > 0) {
          this.error(
            `${chunk.fileName} names ${named.join(", ")}, which the styles no longer have`,
          );
        }
      }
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

/**
 * Every stylesheet a chunk would fetch beside its script, so that a screen's
 * cold start asks for no more files than its scripts: on one origin the
 * browser opens only six connections, and each file past them waits a round
 * trip for one.
 * - The entry's styles and those of the screens drawn whole are in the page
 *   (start-screen plugin): their files go.
 * - Any other chunk's styles go into its own script, which adds them to the
 *   head when it runs, after those of the chunks it imports, as the files
 *   were linked. A chunk's name already holds its stylesheets' names, and so
 *   their content.
 * Each list of files to fetch before a chunk runs names, in place of a
 * stylesheet gone, the script that stands for it: the entry (loaded already)
 * or the chunk itself (on the same list). Runs once the lists are written
 * into the chunks.
 */
function stylesInScripts(): Plugin {
  return {
    name: "styles-in-scripts",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter(
          (item): item is Rollup.OutputChunk => item.type === "chunk",
        );
        const entry = chunks.find((item) => item.isEntry);
        if (!entry) return;
        const standFor = new Map<string, string>();
        for (const file of entry.viteMetadata?.importedCss ?? []) {
          if (!(file in bundle)) standFor.set(file, entry.fileName);
        }
        for (const chunk of chunks) {
          if (chunk === entry) continue;
          const own: string[] = [];
          for (const file of chunk.viteMetadata?.importedCss ?? []) {
            if (standFor.has(file)) continue;
            standFor.set(file, chunk.fileName);
            if (!stylesInPage.has(file)) own.push(cssSource(bundle, file));
            delete bundle[file];
          }
          if (own.length > 0) {
            chunk.code = `document.head.appendChild(document.createElement("style")).textContent=${JSON.stringify(own.join(""))};\n${chunk.code}`;
          }
        }
        for (const chunk of chunks) {
          const from = posix.dirname(chunk.fileName);
          for (const [file, stand] of standFor) {
            chunk.code = chunk.code.replaceAll(
              JSON.stringify(`./${posix.relative(from, file)}`),
              JSON.stringify(`./${posix.relative(from, stand)}`),
            );
          }
        }
        const left = Object.keys(bundle).filter((file) => file.endsWith(".css"));
        if (left.length > 0) this.error(`stylesheets left as files: ${left.join(", ")}`);
      },
    },
  };
}

/**
 * Chunks named so that a data screen's cold start asks for as few files as it
 * can without fetching code it never runs, and the launcher and the screens
 * drawn whole fetch none of a data screen's own:
 * - the modules every data screen (one with a first request) needs before it
 *   runs and that neither the page's entry nor a screen drawn whole needs;
 * - the modules the screens drawn whole share with the data screens (small:
 *   colours and settings);
 * - the entry's own modules: once any chunk is named, the bundler no longer
 *   folds the modules the entry shares with the screens (the UI library) into
 *   the entry, and would give them a file of their own.
 * All are filled once the module graph is known, before the chunks are made.
 */
const dataScreensShared = new Set<string>();
const wholeAndDataShared = new Set<string>();
const entryClosure = new Set<string>();

function dataScreensChunk(): Plugin {
  return {
    name: "data-screens-chunk",
    apply: "build",
    buildEnd(error) {
      dataScreensShared.clear();
      wholeAndDataShared.clear();
      entryClosure.clear();
      if (error) return;
      const closure = (from: string[]) => {
        const seen = new Set<string>();
        const next = [...from];
        for (let id = next.pop(); id !== undefined; id = next.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          next.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      for (const id of closure(entries)) entryClosure.add(id);
      const whole = new Set<string>();
      const data: Set<string>[] = [];
      for (const [name, entry] of Object.entries(screens)) {
        const module = moduleOf(name);
        if ("startMarkup" in entry && entry.startMarkup === "whole") {
          for (const id of closure([module])) whole.add(id);
        } else if ("firstRequest" in entry) {
          data.push(closure([module]));
        }
      }
      const [first, ...rest] = data;
      for (const id of first ?? []) {
        if (!entryClosure.has(id) && !whole.has(id) && rest.every((other) => other.has(id))) {
          dataScreensShared.add(id);
        }
      }
      for (const id of whole) {
        if (!entryClosure.has(id) && data.some((other) => other.has(id))) {
          wholeAndDataShared.add(id);
        }
      }
    },
  };
}

// Relative asset addresses so that dist/ can be served from any folder.
export default defineConfig({
  base: "./",
  plugins: [
    preact(),
    axiosWithoutFetch(),
    axiosWithoutUnused(),
    takenFromHead(),
    screenModules(),
    inlinedPalette(),
    startScreen(),
    stylesInScripts(),
    dataScreensChunk(),
    devService(),
  ],
  // One copy of preact, whatever the resolver meets on its way.
  resolve: { dedupe: ["preact"] },
  build: {
    outDir: "dist",
    target: promisedEngines(),
    assetsInlineLimit: 0,
    // Six characters of content hash, not eight: the names stand in the head
    // script, the loaders and each chunk's imports, all fetched on a cold start.
    rolldownOptions: {
      input: { index: fileURLToPath(new URL("index.html", import.meta.url)) },
      // For the promised engines the build lowers class fields. Assigned in
      // the constructor rather than defined through a helper, each costs a few
      // bytes less and the helper goes. That is the same thing as long as no
      // field shares its name with an accessor of its class, a superclass or a
      // subclass (a getter it would shadow), which no class here does.
      transform: { assumptions: { setPublicClassFields: true } },
      output: {
        codeSplitting: {
          groups: [
            // Only the modules named: their imports stay where they are.
            {
              name: "index",
              test: (id) => entryClosure.has(id),
              includeDependenciesRecursively: false,
            },
            {
              name: "ViewState",
              test: (id) => dataScreensShared.has(id),
              includeDependenciesRecursively: false,
            },
            {
              name: "settings",
              test: (id) => wholeAndDataShared.has(id),
              includeDependenciesRecursively: false,
            },
          ],
        },
        entryFileNames: "assets/[name]-[hash:6].js",
        chunkFileNames: "assets/[name]-[hash:6].js",
        assetFileNames: "assets/[name]-[hash:6][extname]",
      },
    },
  },
});
