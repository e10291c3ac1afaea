import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import browserslist from "browserslist";
import { defineConfig, type Plugin, type Rollup } from "vite";
import { routeModules } from "./src/routers/routeModules";

const root = fileURLToPath(new URL(".", import.meta.url));
const withoutFetch = fileURLToPath(new URL("src/network/axiosWithoutFetch.ts", import.meta.url));

/** Leaves axios's fetch adapter out of the build; its XMLHttpRequest adapter serves. */
function axiosWithoutFetch(): Plugin {
  return {
    name: "axios-without-fetch",
    enforce: "pre",
    resolveId(source, importer) {
      if (
        source === "./fetch.js" &&
        importer?.replaceAll("\\", "/").includes("/axios/lib/adapters/")
      ) {
        return withoutFetch;
      }
      return null;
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

/**
 * Puts a tiny script into the page's head that fetches the files of the
 * screen named in the address's fragment at once, beside the module's own
 * script, so that a cold start on a named screen waits one round trip less.
 */
function startScreenPreload(): Plugin {
  return {
    name: "start-screen-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const files: Record<string, string[]> = {};
        for (const [route, source] of Object.entries(routeModules)) {
          const chunk = Object.values(bundle).find(
            (item): item is Rollup.OutputChunk =>
              item.type === "chunk" && item.facadeModuleId === `${root}${source}`,
          );
          if (!chunk) throw new Error(`no chunk for the screen ${route} (${source})`);
          files[route] = [...filesOf(chunk, bundle)];
        }
        const script = `(function(){var f=${JSON.stringify(files)};var n;try{n=decodeURIComponent(location.hash.slice(1)).split("?")[0]}catch(e){return}(Object.prototype.hasOwnProperty.call(f,n)?f[n]:[]).forEach(function(p){var l=document.createElement("link");if(/\\.css$/.test(p)){l.rel="stylesheet"}else{l.rel="modulepreload";l.crossOrigin=""}l.href=p;document.head.appendChild(l)})})();`;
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
  plugins: [preact(), axiosWithoutFetch(), startScreenPreload()],
  build: {
    outDir: "dist",
    target: promisedEngines(),
    assetsInlineLimit: 0,
  },
});
