export interface ImageKind {
  /** File name extension of stored pictures, without the dot. */
  ext: "jpg" | "png" | "webp" | "heic" | "heif" | "gif";
  contentType: string;
}

/** Bytes needed by `sniffImage`. */
export const SNIFF_BYTES = 16;

const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis"]);
const HEIF_BRANDS = new Set(["mif1", "msf1", "heif"]);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/**
 * Tells the image format from the file's first bytes. The client's file name and
 * declared type are never used: the module names every part "image.jpeg".
 */
export function sniffImage(head: Uint8Array): ImageKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { ext: "jpg", contentType: "image/jpeg" };
  }
  if (
    head.length >= 8 &&
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => head[i] === byte)
  ) {
    return { ext: "png", contentType: "image/png" };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === "GIF87a" || ascii(head, 0, 6) === "GIF89a")) {
    return { ext: "gif", contentType: "image/gif" };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") {
    return { ext: "webp", contentType: "image/webp" };
  }
  if (head.length >= 12 && ascii(head, 4, 8) === "ftyp") {
    const brand = ascii(head, 8, 12);
    if (HEIC_BRANDS.has(brand)) return { ext: "heic", contentType: "image/heic" };
    if (HEIF_BRANDS.has(brand)) return { ext: "heif", contentType: "image/heif" };
  }
  return undefined;
}

const BY_EXT: Record<ImageKind["ext"], string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  gif: "image/gif",
};

export function contentTypeOfExt(ext: string): string | undefined {
  return Object.hasOwn(BY_EXT, ext) ? BY_EXT[ext as ImageKind["ext"]] : undefined;
}
