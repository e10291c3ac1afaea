// Reading the bundler's output: a chunk's files, its styles, a stylesheet's text.
import type { Rollup } from "vite";

/**
 * A chunk's file and every script it needs before it runs (its static
 * imports), less the page's own entry, which the page loads anyway. Their
 * styles ride in the scripts or in the page (see stylesInScripts).
 */
export function filesOf(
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
export function stylesOf(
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
  into.push(...importedCss(chunk));
  return into;
}

/**
 * The stylesheets a chunk's modules import. The bundler's own plugin for CSS
 * notes them on the chunk; a chunk without that note is output of a bundler
 * that no longer does, which would leave every style out unseen.
 */
export function importedCss(chunk: Rollup.OutputChunk): Set<string> {
  const css = chunk.viteMetadata?.importedCss;
  if (!css)
    throw new Error(`${chunk.fileName} has no viteMetadata.importedCss: check vite's version`);
  return css;
}

export function cssSource(bundle: Rollup.OutputBundle, fileName: string): string {
  const asset = bundle[fileName];
  if (asset?.type !== "asset") throw new Error(`no stylesheet ${fileName} in the build`);
  return typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
}

/** The chunks of a bundle, its assets left out. */
export function chunksOf(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  return Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === "chunk");
}
