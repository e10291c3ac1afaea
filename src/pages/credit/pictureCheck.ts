import { settings } from "../../tool/settings";

// The service's own texts for the pictures it refuses.
export const EMPTY_PICTURE = "图片文件为空";
export const NOT_A_PICTURE = "只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）";
export function tooLarge(limitMb: number): string {
  return `图片不能超过 ${limitMb} MB`;
}

/** Bytes of a file's head that tell its format. */
const HEAD_BYTES = 16;
const HEIF_BRANDS = new Set([
  "heic",
  "heix",
  "hevc",
  "hevx",
  "heim",
  "heis",
  "mif1",
  "msf1",
  "heif",
]);
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

export function isGifHead(head: Uint8Array): boolean {
  return head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6));
}

/**
 * Whether a file's first bytes are one of the formats the service takes:
 * JPEG, PNG, GIF, WebP, HEIC/HEIF. The name and the declared type are not
 * looked at: a text file named .jpg is still a text file.
 */
export function isPictureHead(head: Uint8Array): boolean {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (head.length >= 8 && PNG.every((byte, i) => head[i] === byte)) return true;
  if (isGifHead(head)) return true;
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") {
    return true;
  }
  return head.length >= 12 && ascii(head, 4, 8) === "ftyp" && HEIF_BRANDS.has(ascii(head, 8, 12));
}

/** The first bytes of a file, those that tell its format. */
export async function headOf(file: Blob): Promise<Uint8Array> {
  const part = file.slice(0, HEAD_BYTES);
  // Older WebViews (iOS 14.0) have no Blob.arrayBuffer.
  if (typeof part.arrayBuffer === "function") return new Uint8Array(await part.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(part);
  });
}

/** Why the service would refuse this file as a picture, or null when it takes its format. */
export async function formatRefusal(file: Blob): Promise<string | null> {
  if (file.size === 0) return EMPTY_PICTURE;
  return isPictureHead(await headOf(file)) ? null : NOT_A_PICTURE;
}

/** Why the service would refuse a file of this size, or null. */
export function sizeRefusal(file: Blob, limitMb = settings.uploadLimitMb): string | null {
  return file.size > limitMb * 1024 * 1024 ? tooLarge(limitMb) : null;
}
