/**
 * The lossless decoder (json.ts), fetched when first needed: the page's head
 * script, which carries the Android transport, has none of its own. Its build
 * points this at the module's chunk of the decoder (build/decoderChunk.ts).
 */
export function losslessDecoder(): Promise<(text: string) => unknown> {
  return import("./json").then((json) => json.parseJson);
}
