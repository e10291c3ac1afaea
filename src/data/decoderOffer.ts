/**
 * How the page's head script gets the lossless decoder (json.ts) without a
 * copy of its own: the module's entry offers a way to fetch it, and the
 * head's Android transport, holding an answer only that decoder reads, waits
 * for the offer and takes it. The head carries this module (one offer, one
 * waiting list in the page); the decoder is fetched only if an answer needs it.
 */
export type Decode = (text: string) => unknown;

let offered: (() => Promise<Decode>) | undefined;
const waiting: ((decode: Promise<Decode>) => void)[] = [];

/** For the module's entry: how the decoder is fetched, once something needs it. */
export function offerDecoder(load: () => Promise<Decode>): void {
  offered = load;
  for (const give of waiting.splice(0)) give(load());
}

/** The decoder, once the module has offered it. */
export function offeredDecoder(): Promise<Decode> {
  if (offered) return offered();
  return new Promise((resolve) => waiting.push((decode) => resolve(decode)));
}
