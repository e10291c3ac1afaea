import type { Decode } from "./decoderOffer";

/**
 * The lossless decoder (json.ts), fetched when first needed. The page's head
 * script, which carries the Android transport and no decoder of its own,
 * waits for the module's offer of it instead (build/decoderOffered.ts).
 */
export function losslessDecoder(): Promise<Decode> {
  return import("./json").then((json) => json.parseJson);
}
