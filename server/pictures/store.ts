import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import sharp from "sharp";
import { badInput } from "../envelope";
import { contentTypeOfExt, type ImageKind, SNIFF_BYTES, sniffImage } from "./sniff";

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const MAX_THUMBNAIL_SIDE = 1000;

/** Stored names: our own generated (or seed) names only, never a client's. */
const NAME_PATTERN = /^[a-z0-9][a-z0-9-]{0,79}\.(jpg|png|webp|heic|heif|gif)$/;

export interface StoredPicture {
  name: string;
  kind: ImageKind;
  size: number;
}

export interface PictureFile {
  path: string;
  contentType: string;
}

/** A file stream from the multipart parser; `truncated` is set when the size limit cut it. */
export type UploadStream = Readable & { truncated?: boolean };

type ThumbFormat = "png" | "jpeg" | "webp";

const THUMB_FORMAT: Record<ImageKind["ext"], ThumbFormat> = {
  png: "png",
  jpg: "jpeg",
  webp: "webp",
  gif: "png",
  heic: "jpeg",
  heif: "jpeg",
};

const THUMB_EXT: Record<ThumbFormat, string> = { png: "png", jpeg: "jpg", webp: "webp" };

export function isPictureName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/** The picture files on disk: originals, cached thumbnails and upload temp files. */
export class PictureStore {
  readonly dir: string;
  private readonly tmpDir: string;
  private readonly thumbDir: string;
  private readonly pendingThumbs = new Map<string, Promise<PictureFile | undefined>>();

  constructor(dir: string) {
    this.dir = path.resolve(dir);
    this.tmpDir = path.join(this.dir, ".tmp");
    this.thumbDir = path.join(this.dir, ".thumbs");
  }

  /** Creates the folders and removes temp files left by a crash. */
  async init(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    await fsp.rm(this.tmpDir, { recursive: true, force: true });
    await fsp.mkdir(this.tmpDir, { recursive: true });
    await fsp.mkdir(this.thumbDir, { recursive: true });
  }

  /** The file of a stored picture, or undefined for a bad name or a missing file. */
  file(name: string): PictureFile | undefined {
    if (!isPictureName(name)) return undefined;
    const filePath = path.join(this.dir, name);
    // The pattern already excludes separators; this guards against a pattern mistake.
    if (path.dirname(filePath) !== this.dir) return undefined;
    const contentType = contentTypeOfExt(path.extname(name).slice(1));
    if (!contentType || !fs.existsSync(filePath)) return undefined;
    return { path: filePath, contentType };
  }

  has(name: string): boolean {
    return this.file(name) !== undefined;
  }

  /**
   * Streams an upload to a temp file, checks it is an image of a known format and
   * moves it under a new random name. On any failure nothing is left behind.
   */
  async saveUpload(stream: UploadStream): Promise<StoredPicture> {
    const tmpPath = path.join(this.tmpDir, `${randomUUID()}.part`);
    try {
      await pipeline(stream, fs.createWriteStream(tmpPath, { flags: "wx" }));
      if (stream.truncated) {
        throw badInput(`图片不能超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
      }
      const { size } = await fsp.stat(tmpPath);
      if (size === 0) throw badInput("图片文件为空");
      const kind = sniffImage(await readHead(tmpPath));
      if (!kind || !(await decodesAs(tmpPath, kind))) {
        throw badInput("只能上传图片（JPEG、PNG、WebP、HEIC 或 GIF）");
      }
      const name = `${randomBytes(16).toString("hex")}.${kind.ext}`;
      await fsp.rename(tmpPath, path.join(this.dir, name));
      return { name, kind, size };
    } finally {
      await fsp.rm(tmpPath, { force: true });
    }
  }

  /** Writes a picture made by the service itself (seed data). */
  async writeOwn(name: string, bytes: Buffer): Promise<void> {
    if (!isPictureName(name)) throw new Error(`bad picture name ${name}`);
    const tmpPath = path.join(this.tmpDir, `${randomUUID()}.part`);
    await fsp.writeFile(tmpPath, bytes);
    await fsp.rename(tmpPath, path.join(this.dir, name));
  }

  async remove(name: string): Promise<void> {
    const file = this.file(name);
    if (file) await fsp.rm(file.path, { force: true });
  }

  /**
   * The w x h cover crop of a picture, made once and kept on disk. Undefined when
   * the picture cannot be decoded here (HEIC, which this sharp build cannot read).
   */
  thumbnail(name: string, width: number, height: number): Promise<PictureFile | undefined> {
    const original = this.file(name);
    if (!original) return Promise.resolve(undefined);
    const kind = path.extname(name).slice(1) as ImageKind["ext"];
    const format = THUMB_FORMAT[kind];
    const stem = path.basename(name, path.extname(name));
    const thumbPath = path.join(
      this.thumbDir,
      `${stem}.${kind}.w${width}h${height}.${THUMB_EXT[format]}`,
    );
    const result: PictureFile = { path: thumbPath, contentType: `image/${format}` };
    if (fs.existsSync(thumbPath)) return Promise.resolve(result);
    const pending = this.pendingThumbs.get(thumbPath);
    if (pending) return pending;
    const work = (async () => {
      const tmpPath = path.join(this.tmpDir, `${randomUUID()}.part`);
      try {
        await sharp(original.path, { animated: false })
          .rotate()
          .resize(width, height, { fit: "cover", position: "centre" })
          .toFormat(format)
          .toFile(tmpPath);
        await fsp.rename(tmpPath, thumbPath);
        return result;
      } catch {
        return undefined;
      } finally {
        await fsp.rm(tmpPath, { force: true });
        this.pendingThumbs.delete(thumbPath);
      }
    })();
    this.pendingThumbs.set(thumbPath, work);
    return work;
  }

  /** Names of the files in the store (originals only), for tests and checks. */
  async list(): Promise<string[]> {
    const entries = await fsp.readdir(this.dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  /** Everything in the temp folder: empty unless an upload is in flight. */
  async pendingTempFiles(): Promise<string[]> {
    return fsp.readdir(this.tmpDir);
  }
}

/** The format names sharp reports for the kinds it can read here. */
const DECODED_FORMAT: Partial<Record<ImageKind["ext"], string>> = {
  jpg: "jpeg",
  png: "png",
  webp: "webp",
  gif: "gif",
};

/**
 * A few magic bytes do not make a picture: a script behind a PNG or GIF
 * signature sniffs as an image. The header must parse as the sniffed format.
 * HEIC/HEIF cannot be read by this sharp build and keep the sniff alone; they
 * are only ever served with their image type and nosniff.
 */
async function decodesAs(filePath: string, kind: ImageKind): Promise<boolean> {
  const expected = DECODED_FORMAT[kind.ext];
  if (expected === undefined) return true;
  try {
    const metadata = await sharp(filePath, { animated: false }).metadata();
    return metadata.format === expected && (metadata.width ?? 0) > 0 && (metadata.height ?? 0) > 0;
  } catch {
    return false;
  }
}

async function readHead(filePath: string): Promise<Uint8Array> {
  const handle = await fsp.open(filePath, "r");
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
