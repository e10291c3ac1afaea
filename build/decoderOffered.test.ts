/*
 * Builds small fixture folders with the plugin and judges it by the emitted code, which is never
 * run. One build must have its loader swapped for a re-export of the offer module, and the other
 * must fail because no import led to the loader. Each test makes its own temporary folder, and the
 * hook below removes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decoderOffered } from "./decoderOffered.ts";
import { buildFixture, codeOf, fixture, removeFixtures } from "./fixture.ts";

afterEach(removeFixtures);

const files = () =>
  fixture({
    "head.js": `import { losslessDecoder } from "./loader.js"; import { offerDecoder } from "./offer.js";
window.decode = losslessDecoder; window.offer = offerDecoder;`,
    "alone.js": "window.nothing = 1;",
    "loader.js": `export const losslessDecoder = () => import("./decoder.js").then((json) => json.parseJson);`,
    "decoder.js": `export const parseJson = (text) => "the decoder's own code" + text;`,
    "offer.js": `let offered; export function offerDecoder(load) { offered = load; }
export function offeredDecoder() { return offered ? offered() : Promise.reject(new Error("no offer yet")); }`,
  });

describe("the head's loader of the decoder", () => {
  it("waits for the module's offer, with no decoder in the head", async () => {
    const folder = files();
    const output = await buildFixture(folder, "head.js", [
      decoderOffered(`${folder}loader.js`, `${folder}offer.js`),
    ]);
    const code = codeOf(output);
    // This text sits in decoder.js, which is reached through the loader's dynamic import alone.
    // Had the loader stayed, decoder.js would come out as a second chunk, which the next check
    // rules out.
    expect(code).not.toContain("the decoder's own code");
    expect(output.filter((item) => item.type === "chunk")).toHaveLength(1);
    // The one offer module: the loader's and the head's own import of it are the same.
    expect(code.match(/function offeredDecoder/g)).toHaveLength(1);
    expect(code).toMatch(/window\.decode = offeredDecoder/);
  });

  it("fails a head build that never imports the loader", async () => {
    const folder = files();
    // alone.js imports nothing, so `met` is still false when `buildEnd` runs.
    await expect(
      buildFixture(folder, "alone.js", [decoderOffered(`${folder}loader.js`, `${folder}offer.js`)]),
    ).rejects.toThrow(/never imports the decoder's loader/);
  });
});
