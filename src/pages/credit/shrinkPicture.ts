import { headOf, isGifHead } from "./pictureCheck";
import { shrinkSettings } from "./shrinkSettings";

/** Larger pictures are scaled down, proportions kept, whatever the build's long side. */
export const MAX_PICTURE_SIDE = 10000;
/**
 * Most pixels of one canvas on the way down: iOS refuses a canvas above about
 * 16.7 million, which a straight halving of a 48 MP photo would ask for.
 */
export const MAX_CANVAS_PIXELS = 16_000_000;

export interface Size {
  width: number;
  height: number;
}

/** The largest size within `maxWidth` x `maxHeight` with the proportions of `width` x `height`. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth = MAX_PICTURE_SIDE,
  maxHeight = MAX_PICTURE_SIDE,
): Size {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/**
 * The size a picture of `width` x `height` (as it shows, upright) goes up at,
 * or null when it goes as picked: its long side is within `longSide`.
 */
export function shrunkSize(width: number, height: number, longSide: number): Size | null {
  const side = Math.min(longSide, MAX_PICTURE_SIDE);
  if (Math.max(width, height) <= side) return null;
  return fittedSize(width, height, side, side);
}

/**
 * The canvases a picture is drawn through on its way from `from` to `to`:
 * halvings while the picture is more than twice as large, then `to`. One
 * bilinear step over a larger factor skips pixels, and thin strokes such as a
 * receipt's print break up; each step here reads every pixel of the last, but
 * for a first step that the canvas bound makes larger.
 */
export function downscaleSteps(from: Size, to: Size): Size[] {
  const steps: Size[] = [];
  let current = from;
  while (current.width > to.width * 2 && current.height > to.height * 2) {
    let next = { width: Math.floor(current.width / 2), height: Math.floor(current.height / 2) };
    const pixels = next.width * next.height;
    if (pixels > MAX_CANVAS_PIXELS) {
      const scale = Math.sqrt(MAX_CANVAS_PIXELS / pixels);
      next = { width: Math.floor(next.width * scale), height: Math.floor(next.height * scale) };
    }
    steps.push(next);
    current = next;
  }
  steps.push(to);
  return steps;
}

/**
 * Which file goes up: the shrunk one only when it is smaller than the picked
 * one, or when the picked one is beyond the largest side at all (the bytes do
 * not matter then: the service's decoder must not be asked for it).
 */
export function chooseUpload(picked: Blob, shrunk: Blob | null, pickedSize: Size): Blob {
  if (shrunk === null || shrunk.size === 0) return picked;
  if (Math.max(pickedSize.width, pickedSize.height) > MAX_PICTURE_SIDE) return shrunk;
  return shrunk.size < picked.size ? shrunk : picked;
}

export interface ShrinkOptions {
  longSide: number;
  quality: number;
}

function canvasOf(size: Size): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  return canvas;
}

// Frees a canvas's pixels at once instead of at the next collection.
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** Draws `bitmap` down through `steps`; the last canvas holds the result. */
function drawDown(bitmap: ImageBitmap, steps: readonly Size[]): HTMLCanvasElement {
  let source: CanvasImageSource = bitmap;
  let last: HTMLCanvasElement | null = null;
  for (const [index, step] of steps.entries()) {
    const canvas = canvasOf(step);
    const context = canvas.getContext("2d");
    if (!context) throw new Error(`no 2d context for a ${step.width} x ${step.height} canvas`);
    if (index === steps.length - 1) {
      // A JPEG has no transparency: transparent parts show white, not black.
      context.fillStyle = "#fff";
      context.fillRect(0, 0, step.width, step.height);
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(source, 0, 0, step.width, step.height);
    if (last) release(last);
    last = canvas;
    source = canvas;
  }
  if (!last) throw new Error("no step to draw");
  return last;
}

/**
 * The picture as it goes up: a photo whose long side (upright, as its EXIF
 * orientation shows it) passes the build's bound is scaled down to it and
 * encoded as JPEG. A picture this browser cannot decode, one within the bound,
 * and one that would not get smaller go as picked: the service judges those.
 * So does a GIF, which may move: a JPEG would keep only its first frame.
 */
export async function shrinkPicture(
  picked: Blob,
  options: ShrinkOptions = shrinkSettings,
): Promise<Blob> {
  if (typeof createImageBitmap !== "function") return picked;
  if (isGifHead(await headOf(picked).catch(() => new Uint8Array()))) return picked;
  let bitmap: ImageBitmap;
  try {
    // Drawn upright: the pixels are turned as the photo's EXIF orientation says.
    bitmap = await createImageBitmap(picked, { imageOrientation: "from-image" });
  } catch (error) {
    console.error("the picture goes as picked: this browser cannot decode it", error);
    return picked;
  }
  const pickedSize = { width: bitmap.width, height: bitmap.height };
  const target = shrunkSize(bitmap.width, bitmap.height, options.longSide);
  if (target === null) {
    bitmap.close();
    return picked;
  }
  let canvas: HTMLCanvasElement | null = null;
  try {
    canvas = drawDown(bitmap, downscaleSteps(pickedSize, target));
    bitmap.close();
    const drawn = canvas;
    const shrunk = await new Promise<Blob | null>((resolve) =>
      drawn.toBlob(resolve, "image/jpeg", options.quality),
    );
    return chooseUpload(picked, shrunk, pickedSize);
  } catch (error) {
    console.error("the picture goes as picked: scaling it failed", error);
    return picked;
  } finally {
    bitmap.close();
    if (canvas) release(canvas);
  }
}
