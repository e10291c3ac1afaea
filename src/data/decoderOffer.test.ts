/*
 * Checks both orders in which the offer and the request for the decoder can come, and that a
 * failed fetch reaches the caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type OfferModule = typeof import("./decoderOffer");
let offer: OfferModule;

beforeEach(async () => {
  // The offer and the waiting list are module-level variables; a fresh import keeps one test's
  // offer from answering the next test's request.
  vi.resetModules();
  offer = await import("./decoderOffer");
});

const decodeWith = (mark: string) => (text: string) => `${mark}:${text}`;

describe("the decoder the module offers the head", () => {
  it("is given to whoever waited for it before the offer, each fetched once the offer comes", async () => {
    const load = vi.fn(async () => decodeWith("lossless"));
    const first = offer.offeredDecoder();
    const second = offer.offeredDecoder();
    expect(load).not.toHaveBeenCalled();
    offer.offerDecoder(load);
    expect((await first)("1.50")).toBe("lossless:1.50");
    expect((await second)("2")).toBe("lossless:2");
    // Two waiters give two calls: `offerDecoder` runs `load` for each and keeps no result, so any
    // caching is up to `load`.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("is fetched at once when asked for after the offer, and not before anyone asks", async () => {
    const load = vi.fn(async () => decodeWith("later"));
    offer.offerDecoder(load);
    expect(load).not.toHaveBeenCalled();
    expect((await offer.offeredDecoder())("x")).toBe("later:x");
  });

  it("passes a failed fetch on to the one waiting", async () => {
    const waited = offer.offeredDecoder();
    offer.offerDecoder(() => Promise.reject(new Error("the decoder's file did not arrive")));
    await expect(waited).rejects.toThrow(/did not arrive/);
  });
});
