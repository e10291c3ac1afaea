import type { Plugin } from "vite";
import { srcFile } from "./paths.ts";

/** The module that fetches the decoder (src/data/losslessDecoder.ts). */
export const decoderLoader = srcFile("data/losslessDecoder.ts");
/** Where the module's entry offers it (src/data/decoderOffer.ts), which the head carries. */
export const decoderOffer = srcFile("data/decoderOffer.ts");

/**
 * For the head script's build: its loader of the decoder waits for the
 * module's offer (`offeredDecoder`) instead of bundling the decoder, so that
 * the page holds one decoder, in the module's code, and the head none. A head
 * that never meets the loader fails the build, as it would carry nothing to
 * replace.
 */
export function decoderOffered(
  loader: string = decoderLoader,
  offer: string = decoderOffer,
): Plugin {
  const id = "\0decoder-offered";
  let met = false;
  return {
    name: "decoder-offered",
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
        ? `export { offeredDecoder as losslessDecoder } from ${JSON.stringify(offer)};`
        : null,
    buildEnd(error) {
      if (!error && !met)
        this.error(`the head script never imports the decoder's loader ${loader}`);
    },
  };
}
