/*
 * Checks how a picked photo is made smaller before upload, first the arithmetic and then the whole
 * function. The sizes, the steps down and the choice between two files are pure and run over
 * tables. `shrinkPicture` itself is tested on the paths that hand back the picked file, with a
 * stub in place of the browser's decoder, so nothing is drawn here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  chooseUpload,
  downscaleSteps,
  fittedSize,
  MAX_CANVAS_PIXELS,
  shrinkPicture,
  shrunkSize,
} from "./shrinkPicture";

// The decoder stub is global and would otherwise stay in place for the next test.
afterEach(() => vi.unstubAllGlobals());

describe("fittedSize", () => {
  // The tighter side sets the scale: 12000 x 30000 is scaled by a third, to 4000 x 10000. At 10001
  // x 1 the short side stays 1 and never falls to 0.
  it.each([
    [4000, 3000, 4000, 3000],
    [10000, 10000, 10000, 10000],
    [20000, 10000, 10000, 5000],
    [12000, 30000, 4000, 10000],
    [10001, 1, 10000, 1],
  ])("%i x %i fits as %i x %i", (width, height, fitWidth, fitHeight) => {
    expect(fittedSize(width, height)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe("which pictures are scaled down", () => {
  it.each([
    // 12 MP and 48 MP photos, either way up.
    [4000, 3000, 2560, { width: 2560, height: 1920 }],
    [3000, 4000, 2560, { width: 1920, height: 2560 }],
    [8000, 6000, 2560, { width: 2560, height: 1920 }],
    // A long receipt: only its long side counts.
    [1080, 9000, 2560, { width: 307, height: 2560 }],
    [2560, 1440, 2560, null],
    [2561, 1440, 2560, { width: 2560, height: 1439 }],
    [640, 480, 2560, null],
    // A bound above the largest side at all is that side.
    [12000, 9000, 20000, { width: 10000, height: 7500 }],
  ])("%i x %i with a long side of %i goes at %o", (width, height, side, size) => {
    // Sides are rounded to whole pixels: 1080 x 9000 is scaled by 2560 / 9000, and 307.2 becomes
    // 307. A long side equal to the bound gives null, one pixel more gives a size.
    expect(shrunkSize(width, height, side)).toEqual(size);
  });
});

describe("the way down", () => {
  // Half of 10000 x 10000 is 25 million pixels, above the canvas bound, so that step is scaled by
  // 0.8 to 4000 x 4000. From 2000 the target of 1000 is exactly half, which ends the halving.
  it.each([
    // Less than half: one step.
    [{ width: 4000, height: 3000 }, { width: 2560, height: 1920 }, ["2560x1920"]],
    // 48 MP: a halving first, no step skipping more than every other pixel.
    [{ width: 8000, height: 6000 }, { width: 2560, height: 1920 }, ["4000x3000", "2560x1920"]],
    [
      { width: 10000, height: 10000 },
      { width: 1000, height: 1000 },
      ["4000x4000", "2000x2000", "1000x1000"],
    ],
    // Exactly half: that is the one step.
    [{ width: 2000, height: 1000 }, { width: 1000, height: 500 }, ["1000x500"]],
  ])("from %o to %o goes through %o", (from, to, steps) => {
    expect(downscaleSteps(from, to).map((s) => `${s.width}x${s.height}`)).toEqual(steps);
  });

  it("never asks for a canvas that iOS would refuse, and ends at the size asked for", () => {
    for (const [from, to] of [
      [
        { width: 10000, height: 10000 },
        { width: 2560, height: 2560 },
      ],
      [
        { width: 10000, height: 7500 },
        { width: 100, height: 75 },
      ],
      [
        { width: 9000, height: 9000 },
        { width: 8999, height: 8999 },
      ],
    ]) {
      const steps = downscaleSteps(from, to);
      expect(steps.at(-1)).toEqual(to);
      let last = from;
      for (const step of steps) {
        // The target is pushed as it is, without the canvas bound: 8999 x 8999 is about 81 million
        // pixels. The larger of the two is therefore the limit.
        expect(step.width * step.height).toBeLessThanOrEqual(
          Math.max(MAX_CANVAS_PIXELS, to.width * to.height),
        );
        // Each step must be narrower than the one before, so the way down neither stalls nor
        // scales up.
        expect(step.width).toBeLessThan(last.width);
        last = step;
      }
    }
  });
});

describe("what goes up", () => {
  // Only the sizes are compared, so the content can be all zeros.
  const bytes = (n: number) => new Blob([new Uint8Array(n)]);
  const photo = { width: 4000, height: 3000 };

  it.each([
    ["smaller", "shrunk", bytes(1000), bytes(400), photo],
    ["as large", "picked", bytes(1000), bytes(1000), photo],
    ["larger (a small PNG drawing)", "picked", bytes(300), bytes(900), photo],
    ["empty (a failed encoder)", "picked", bytes(300), bytes(0), photo],
    ["not made", "picked", bytes(300), null, photo],
    // Beyond the largest side the copy goes, whatever its bytes.
    [
      "larger, of a picture past 10000 px",
      "shrunk",
      bytes(300),
      bytes(900),
      { width: 12000, height: 300 },
    ],
  ])("a copy %s: the %s one", (_, which, picked, shrunk, size) => {
    // `toBe` asks for the very same blob, not one with equal content.
    expect(chooseUpload(picked, shrunk, size)).toBe(which === "shrunk" ? shrunk : picked);
  });

  it("a picture this browser cannot decode goes as picked", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const decode = vi.fn(() => Promise.reject(new DOMException("bad", "InvalidStateError")));
    // Without a function of this name `shrinkPicture` returns before it decodes; the stub makes it
    // reach the failing decode.
    vi.stubGlobal("createImageBitmap", decode);
    const picked = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
    expect(await shrinkPicture(picked)).toBe(picked);
    expect(decode).toHaveBeenCalledWith(picked, { imageOrientation: "from-image" });
  });

  it("a GIF goes as picked, whatever its size: it may move", async () => {
    // At 6000 x 4000 this would be scaled down to 2560 if it were decoded, so only the GIF check
    // can let it through.
    const decode = vi.fn(async () => ({ width: 6000, height: 4000, close() {} }));
    vi.stubGlobal("createImageBitmap", decode);
    // No type is declared: the six opening bytes alone make it a GIF.
    const picked = new Blob([new TextEncoder().encode("GIF89a"), new Uint8Array(64)]);
    expect(await shrinkPicture(picked, { longSide: 2560, quality: 0.85 })).toBe(picked);
    expect(decode).not.toHaveBeenCalled();
  });

  it("a photo within the long side goes as picked, its decode freed", async () => {
    const close = vi.fn();
    // The long side is exactly the bound, which still counts as within it, so no canvas is made.
    vi.stubGlobal("createImageBitmap", async () => ({ width: 2560, height: 1920, close }));
    const picked = new Blob([new Uint8Array(10)]);
    expect(await shrinkPicture(picked, { longSide: 2560, quality: 0.85 })).toBe(picked);
    // This path returns before any drawing and has to free the bitmap itself.
    expect(close).toHaveBeenCalled();
  });
});
