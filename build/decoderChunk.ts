import type { Plugin, Rollup } from "vite";
import { chunksOf } from "./bundle.ts";
import { srcFile } from "./paths.ts";

/** The lossless decoder, which the head's Android transport fetches for an answer the engine's cannot give. */
export const decoderModule = srcFile("data/json.ts");

/**
 * The lossless decoder (src/data/json.ts and all it imports) in a chunk of its
 * own, named "json", that imports no other: the page's head script can then
 * fetch it for a host's answer before the page is parsed without running any
 * of the module, and the screens that decode replies share it.
 */
export function decoderChunk(module: string = decoderModule): {
  plugin: Plugin;
  group: { name: string; test: (id: string) => boolean; includeDependenciesRecursively: false };
} {
  const members = new Set<string>();
  const plugin: Plugin = {
    name: "decoder-chunk",
    apply: "build",
    buildEnd(error) {
      members.clear();
      if (error) return;
      const next = [module];
      for (let id = next.pop(); id !== undefined; id = next.pop()) {
        if (members.has(id)) continue;
        members.add(id);
        next.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
  return {
    plugin,
    group: { name: "json", test: (id) => members.has(id), includeDependenciesRecursively: false },
  };
}

/** The decoder's chunk in `bundle`; one that imports another chunk fails the build. */
export function decoderChunkOf(
  bundle: Rollup.OutputBundle,
  module: string = decoderModule,
): Rollup.OutputChunk {
  const chunk = chunksOf(bundle).find((item) => item.moduleIds.includes(module));
  if (!chunk) throw new Error(`no chunk holds the decoder ${module}`);
  const imported = [...chunk.imports, ...chunk.dynamicImports];
  if (imported.length > 0) {
    throw new Error(
      `the decoder's chunk ${chunk.fileName} imports ${imported.join(", ")}: the head could not fetch it alone`,
    );
  }
  return chunk;
}

/** The module that fetches the decoder (src/data/losslessDecoder.ts). */
export const decoderLoader = srcFile("data/losslessDecoder.ts");

/**
 * For the head script's build: its loader of the decoder fetches the module's
 * own chunk `file` (relative to the page) instead of bundling the decoder, so
 * that the page holds one decoder, never a copy in the head. The address is
 * held in a constant, which the bundler leaves to the browser to resolve.
 */
export function decoderFromChunk(file: string, loader: string = decoderLoader): Plugin {
  const id = "\0decoder-from-chunk";
  let met = false;
  return {
    name: "decoder-from-chunk",
    enforce: "pre",
    buildStart() {
      met = false;
    },
    async resolveId(source, importer, options) {
      if (!importer || importer.startsWith("\0")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved?.id.replaceAll("\\", "/") !== loader) return null;
      met = true;
      return id;
    },
    load: (loaded) =>
      loaded === id
        ? [
            `const file = ${JSON.stringify(`./${file}`)};`,
            "export const losslessDecoder = () => import(file).then((json) => json.parseJson);",
          ].join("\n")
        : null,
    buildEnd(error) {
      if (!error && !met)
        this.error(`the head script never imports the decoder's loader ${loader}`);
    },
  };
}
