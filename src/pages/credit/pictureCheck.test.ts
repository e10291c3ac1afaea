/*
 * Runs the two synchronous picture checks over tables of cases: which opening bytes count as a
 * picture, and from which size a file is refused. Heads are put together byte by byte and sizes
 * are faked, so no picture files are needed.
 */
import { describe, expect, it } from "vitest";
import { isPictureHead, sizeRefusal } from "./pictureCheck";

/**
 * Joins number lists and texts into one head, one byte per character, so a text may only hold
 * characters up to 0xff.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe("isPictureHead", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0], "\0\x10JFIF"), true],
    ["PNG", bytes([0x89], "PNG\r\n\x1a\n", [0, 0, 0, 13]), true],
    ["GIF87a", bytes("GIF87a\x01\0"), true],
    ["GIF89a", bytes("GIF89a\x01\0"), true],
    ["WebP", bytes("RIFF\x24\0\0\0WEBPVP8 "), true],
    ["HEIC", bytes([0, 0, 0, 0x18], "ftypheic"), true],
    ["HEIF (mif1)", bytes([0, 0, 0, 0x18], "ftypmif1"), true],
    ["an MP4 (ftyp isom)", bytes([0, 0, 0, 0x18], "ftypisom"), false],
    ["RIFF that is a WAV", bytes("RIFF\x24\0\0\0WAVEfmt "), false],
    ["a PNG signature cut short", bytes([0x89], "PNG\r\n"), false],
    ["two bytes of JPEG", bytes([0xff, 0xd8]), false],
    ["GIF90a", bytes("GIF90a\x01\0"), false],
    ["text", bytes("receipt 88"), false],
    ["nothing", bytes(), false],
  ])("%s: %s", (_, head, expected) => {
    expect(isPictureHead(head)).toBe(expected);
  });
});

describe("sizeRefusal", () => {
  // `sizeRefusal` reads nothing but `size`, so a bare object saves allocating 25 MB. The limit
  // itself passes: 26214400 bytes are taken, 26214401 refused.
  const sized = (n: number) => ({ size: n }) as Blob;
  it.each([
    [25 * 1024 * 1024, 25, null],
    [25 * 1024 * 1024 + 1, 25, "图片不能超过 25 MB"],
    [10 * 1024 * 1024 + 1, 10, "图片不能超过 10 MB"],
    [0, 25, null],
  ])("%i bytes under a limit of %i MB: %s", (size, limit, expected) => {
    expect(sizeRefusal(sized(size), limit)).toBe(expected);
  });
});
