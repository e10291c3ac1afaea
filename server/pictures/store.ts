import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import sharp from "sharp";
import { BadPicture } from "../errors";
import { contentTypeOfExt, type ImageKind, SNIFF_BYTES, sniffImage } from "./sniff";

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

/**
 * The only thumbnail sizes made: the records screen's 50 x 50 and the console's
 * 80 x 80, each at 1x to 3x. Any other size would be one more file per picture.
 */
export const THUMBNAIL_SIDES: readonly number[] = [50, 80, 100, 150, 160, 240];

/** Thumbnails made at once; more wait, so a burst cannot take all memory and CPU. */
/** Pictures decoded at once, uploads and thumbnails together. */
const THUMBNAIL_WORKERS = 2;
// Each file is decoded once (thumbnails are kept on disk): libvips' cache of recent
// operations and open files would only hold on to their memory.
sharp.cache(false);

/** Stored names: our own generated (or seed) names only, never a client's. */
const NAME_PATTERN = /^[a-z0-9][a-z0-9-]{0,79}\.(jpg|png|webp|heic|heif|gif)$/;
/** The names uploads get; seed pictures have readable names and are drawn again when missing. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z]+$/;

export interface StoredPicture {
  name: string;
  kind: ImageKind;
  size: number;
}

/** A checked upload still in the temp folder: its row is written before it moves in. */
export interface StagedPicture extends StoredPicture {
  tmpPath: string;
}

export interface PictureFile {
  path: string;
  contentType: string;
}

export interface PictureStoreOptions {
  maxPixels: number;
  thumbnailCacheBytes: number;
  /**
   * Several instances use the folder at once: each stages uploads in a temp folder
   * of its own and clears only its own and those left long ago (`staleTempMs`).
   */
  shared: boolean;
  /** A temp file older than this belongs to no upload still running. */
  staleTempMs: number;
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

export function isThumbnailSize(width: number, height: number): boolean {
  return width === height && THUMBNAIL_SIDES.includes(width);
}

/** A thumbnail, or why there is none: no such picture, or one this service cannot decode. */
export type ThumbnailResult = PictureFile | "missing" | "undecodable";

/** At most `size` tasks at once, the rest in arrival order. */
class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly size: number) {}

  get state(): { waiting: number; running: number } {
    return { waiting: this.waiting.length, running: this.running };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** The picture files on disk: originals, cached thumbnails and upload temp files. */
export class PictureStore {
  readonly dir: string;
  private readonly tmpRoot: string;
  private readonly tmpDir: string;
  private readonly thumbDir: string;
  private readonly options: PictureStoreOptions;
  private readonly pendingThumbs = new Map<string, Promise<ThumbnailResult>>();
  /** Cached thumbnails by path, least recently used first, with their sizes. */
  private readonly thumbs = new Map<string, number>();
  private thumbBytes = 0;
  /**
   * Pictures that failed to decode, by name and the identity of the file that failed:
   * asked again, the same file gets the same answer without a new try; a file put
   * right (replaced or rewritten) is tried again.
   */
  private readonly undecodable = new Map<string, string>();
  private readonly queue = new WorkQueue(THUMBNAIL_WORKERS);

  constructor(dir: string, options: Partial<PictureStoreOptions> = {}) {
    this.dir = path.resolve(dir);
    this.options = {
      maxPixels: options.maxPixels ?? 10_000 * 10_000,
      thumbnailCacheBytes: options.thumbnailCacheBytes ?? 256 * 1024 * 1024,
      shared: options.shared ?? false,
      staleTempMs: options.staleTempMs ?? 60 * 60 * 1000,
    };
    this.tmpRoot = path.join(this.dir, ".tmp");
    this.tmpDir = this.options.shared
      ? path.join(this.tmpRoot, randomBytes(8).toString("hex"))
      : this.tmpRoot;
    this.thumbDir = path.join(this.dir, ".thumbs");
  }

  /** Creates the folders, removes temp files left by a crash and reads the thumbnail cache. */
  async init(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    if (this.options.shared) await this.removeStaleTemp();
    else await fsp.rm(this.tmpRoot, { recursive: true, force: true });
    await fsp.mkdir(this.tmpDir, { recursive: true });
    await fsp.mkdir(this.thumbDir, { recursive: true });
    const cached = await Promise.all(
      (await fsp.readdir(this.thumbDir)).map(async (name) => {
        const filePath = path.join(this.thumbDir, name);
        const info = await fsp.stat(filePath);
        return { filePath, size: info.size, used: info.mtimeMs };
      }),
    );
    for (const entry of cached.sort((a, b) => a.used - b.used)) {
      this.thumbs.set(entry.filePath, entry.size);
      this.thumbBytes += entry.size;
    }
    await this.evictThumbs();
  }

  /** Temp folders of other instances that ended without clearing them (a crash, kill -9). */
  private async removeStaleTemp(): Promise<void> {
    await fsp.mkdir(this.tmpRoot, { recursive: true });
    const before = Date.now() - this.options.staleTempMs;
    for (const name of await fsp.readdir(this.tmpRoot)) {
      const entry = path.join(this.tmpRoot, name);
      const info = await fsp.stat(entry).catch(() => undefined);
      if (!info) continue;
      const newest = info.isDirectory()
        ? Math.max(
            info.mtimeMs,
            ...(await Promise.all(
              (
                await fsp.readdir(entry)
              ).map(
                async (file) => (await fsp.stat(path.join(entry, file)).catch(() => info)).mtimeMs,
              ),
            )),
          )
        : info.mtimeMs;
      if (newest < before) await fsp.rm(entry, { recursive: true, force: true });
    }
  }

  /**
   * A new temp file's path. The folder is made again when missing: in a shared
   * store, another instance may have taken an idle one for a stale one.
   */
  private async tempPath(): Promise<string> {
    if (this.options.shared) await fsp.mkdir(this.tmpDir, { recursive: true });
    return path.join(this.tmpDir, `${randomUUID()}.part`);
  }

  /** Removes this instance's temp folder when it shares the store; on close. */
  async close(): Promise<void> {
    if (this.options.shared) await fsp.rm(this.tmpDir, { recursive: true, force: true });
  }

  /**
   * Removes uploaded pictures that no row names, with their thumbnails: what a
   * crash between writing a file and its row could leave (an older version wrote
   * the file first). Safe while other instances upload into the same folder: a
   * file appears only after its row is committed.
   */
  async sweep(hasRow: (name: string) => Promise<boolean>): Promise<string[]> {
    const removed: string[] = [];
    for (const name of await this.list()) {
      if (!UPLOAD_NAME.test(name) || (await hasRow(name))) continue;
      await fsp.rm(path.join(this.dir, name), { force: true });
      removed.push(name);
    }
    const stems = new Set(removed.map((name) => path.basename(name, path.extname(name))));
    for (const thumbPath of [...this.thumbs.keys()]) {
      if (stems.has(path.basename(thumbPath).split(".")[0] ?? "")) await this.dropThumb(thumbPath);
    }
    return removed;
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
   * Streams an upload to a temp file and checks that it is a whole image of a
   * known format within the pixel limit. The file stays in the temp folder until
   * `commit`; on any failure nothing is left behind.
   */
  async stage(stream: UploadStream): Promise<StagedPicture> {
    const tmpPath = await this.tempPath();
    // The file exists before the stream runs, so the cleanup below always finds it:
    // a write stream opening its own file could create it after a failed pipeline.
    const handle = await fsp.open(tmpPath, "wx");
    let kept = false;
    try {
      await pipeline(stream, handle.createWriteStream());
      if (stream.truncated) {
        throw new BadPicture({ kind: "tooLarge", maxBytes: MAX_UPLOAD_BYTES });
      }
      const { size } = await fsp.stat(tmpPath);
      if (size === 0) throw new BadPicture({ kind: "empty" });
      const kind = sniffImage(await readHead(tmpPath));
      if (!kind) throw new BadPicture({ kind: "notAnImage" });
      // Decoding takes memory and a worker thread: in the same bounded queue as thumbnails.
      await this.queue.run(() => checkDecodes(tmpPath, kind, this.options.maxPixels));
      kept = true;
      return { name: `${randomBytes(16).toString("hex")}.${kind.ext}`, kind, size, tmpPath };
    } finally {
      await handle.close().catch(() => {});
      if (!kept) await fsp.rm(tmpPath, { force: true });
    }
  }

  /** Moves a staged upload into the store under its name. */
  async commit(staged: StagedPicture): Promise<void> {
    await fsp.rename(staged.tmpPath, path.join(this.dir, staged.name));
  }

  async discard(staged: StagedPicture): Promise<void> {
    await fsp.rm(staged.tmpPath, { force: true });
  }

  /** Writes a picture made by the service itself (seed data). */
  async writeOwn(name: string, bytes: Buffer): Promise<void> {
    if (!isPictureName(name)) throw new Error(`bad picture name ${name}`);
    const tmpPath = await this.tempPath();
    await fsp.writeFile(tmpPath, bytes);
    await fsp.rename(tmpPath, path.join(this.dir, name));
  }

  async remove(name: string): Promise<void> {
    const file = this.file(name);
    if (file) await fsp.rm(file.path, { force: true });
  }

  /**
   * The w x h cover crop of a picture, made once and kept on disk while the cache
   * has room. A picture that cannot be decoded (a broken file, or HEIC, which this
   * sharp build cannot read) is remembered and answered "undecodable" from then on.
   */
  thumbnail(name: string, width: number, height: number): Promise<ThumbnailResult> {
    const original = this.file(name);
    if (!original) return Promise.resolve("missing");
    const identity = fileIdentity(original.path);
    if (identity === undefined) return Promise.resolve("missing");
    if (this.undecodable.get(name) === identity) return Promise.resolve("undecodable");
    const kind = path.extname(name).slice(1) as ImageKind["ext"];
    const format = THUMB_FORMAT[kind];
    const stem = path.basename(name, path.extname(name));
    const thumbPath = path.join(
      this.thumbDir,
      `${stem}.${kind}.w${width}h${height}.${THUMB_EXT[format]}`,
    );
    const result: PictureFile = { path: thumbPath, contentType: `image/${format}` };
    const size = this.thumbs.get(thumbPath);
    if (size !== undefined && fs.existsSync(thumbPath)) {
      // Most recently used goes last.
      this.thumbs.delete(thumbPath);
      this.thumbs.set(thumbPath, size);
      return Promise.resolve(result);
    }
    const pending = this.pendingThumbs.get(thumbPath);
    if (pending) return pending;
    const work = this.queue.run(async (): Promise<ThumbnailResult> => {
      const tmpPath = await this.tempPath();
      try {
        const info = await sharp(original.path, {
          animated: false,
          failOn: "error",
          limitInputPixels: this.options.maxPixels,
        })
          .rotate()
          .resize(width, height, { fit: "cover", position: "centre" })
          .toFormat(format)
          .toFile(tmpPath);
        await fsp.rename(tmpPath, thumbPath);
        await this.dropThumb(thumbPath, false);
        this.thumbs.set(thumbPath, info.size);
        this.thumbBytes += info.size;
        await this.evictThumbs(thumbPath);
        return result;
      } catch {
        this.undecodable.set(name, identity);
        return "undecodable";
      } finally {
        await fsp.rm(tmpPath, { force: true });
        this.pendingThumbs.delete(thumbPath);
      }
    });
    this.pendingThumbs.set(thumbPath, work);
    return work;
  }

  private async dropThumb(thumbPath: string, removeFile = true): Promise<void> {
    const size = this.thumbs.get(thumbPath);
    if (size === undefined) return;
    this.thumbs.delete(thumbPath);
    this.thumbBytes -= size;
    if (removeFile) await fsp.rm(thumbPath, { force: true });
  }

  /** Removes the least recently used thumbnails until the cache fits, never `keep`. */
  private async evictThumbs(keep?: string): Promise<void> {
    for (const thumbPath of [...this.thumbs.keys()]) {
      if (this.thumbBytes <= this.options.thumbnailCacheBytes) return;
      if (thumbPath !== keep) await this.dropThumb(thumbPath);
    }
  }

  /** Bytes of thumbnails on disk. */
  thumbnailCacheBytes(): number {
    return this.thumbBytes;
  }

  /** Names of the files in the store (originals only), for tests and checks. */
  async list(): Promise<string[]> {
    const entries = await fsp.readdir(this.dir, { withFileTypes: true });
    // Dot files are the folder's own bookkeeping (the owning database's name).
    return entries
      .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
      .map((entry) => entry.name);
  }

  /** The picture work queue (thumbnails and upload decoding checks), for the metrics. */
  queueState(): { waiting: number; running: number } {
    return this.queue.state;
  }

  /** Writes and removes a file in the folder: fails as an upload's commit would. */
  async probeWritable(): Promise<void> {
    const probe = path.join(this.dir, `.probe-${randomUUID()}`);
    await fsp.writeFile(probe, "", { flag: "wx" });
    await fsp.rm(probe, { force: true });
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
 * A few magic bytes do not make a picture: a script behind a PNG or GIF signature
 * sniffs as an image, and a cut-off file has a good header. The header must parse
 * as the sniffed format within the pixel limit, and then the whole image must
 * decode. HEIC/HEIF cannot be read by this sharp build and keep the sniff alone;
 * they are only ever served with their image type and nosniff.
 */
async function checkDecodes(filePath: string, kind: ImageKind, maxPixels: number): Promise<void> {
  const expected = DECODED_FORMAT[kind.ext];
  if (expected === undefined) return;
  let width = 0;
  let height = 0;
  try {
    const metadata = await sharp(filePath, { animated: false, limitInputPixels: false }).metadata();
    if (metadata.format !== expected) throw new BadPicture({ kind: "notAnImage" });
    width = metadata.width ?? 0;
    height = metadata.height ?? 0;
  } catch {
    throw new BadPicture({ kind: "notAnImage" });
  }
  if (width <= 0 || height <= 0) throw new BadPicture({ kind: "notAnImage" });
  if (width * height > maxPixels) {
    throw new BadPicture({ kind: "tooManyPixels", width, height, maxPixels });
  }
  try {
    await sharp(filePath, {
      animated: false,
      failOn: "error",
      sequentialRead: true,
      limitInputPixels: maxPixels,
    })
      .resize(16, 16, { fit: "inside" })
      .raw()
      .toBuffer();
  } catch {
    throw new BadPicture({ kind: "broken" });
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

/** Which file a path names now: another file, or the same one rewritten, differs. */
function fileIdentity(filePath: string): string | undefined {
  try {
    const info = fs.statSync(filePath, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch {
    return undefined;
  }
}
