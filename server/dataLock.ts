import fs from "node:fs";
import path from "node:path";

export const LOCK_FILE = ".service.lock";

/** Locks taken ahead for the service this process starts next, by lock file. */
const reserved = new Map<string, () => void>();

/**
 * Takes `DATA_DIR`'s lock ahead of the service (`npm start` does before it builds):
 * the next `lockDataDir` of the folder in this process is handed this lock, any
 * other is refused as usual. Returns the release function, which the service's
 * release also is.
 */
export function reserveDataDir(dataDir: string): () => void {
  const release = lockDataDir(dataDir);
  reserved.set(path.join(dataDir, LOCK_FILE), release);
  return release;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes `DATA_DIR` for this process: a second service on the same folder would
 * clear the first one's temp files and sweep its uploads. A lock left by a process
 * that is gone (a crash, kill -9) is taken over. Returns the release function.
 */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockPath = path.join(dataDir, LOCK_FILE);
  const reservation = reserved.get(lockPath);
  if (reservation) {
    reserved.delete(lockPath);
    return reservation;
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, `${process.pid}\n`, { flag: "wx" });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        fs.rmSync(lockPath, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number.parseInt(fs.readFileSync(lockPath, "utf8"), 10);
    if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) {
      throw new Error(
        `Another service (process ${holder}) is using the data folder ${dataDir}. ` +
          `Stop it, or give this one its own DATA_DIR. If no such service runs, delete ${lockPath}.`,
      );
    }
    fs.rmSync(lockPath, { force: true });
  }
  throw new Error(`Cannot lock the data folder ${dataDir}: ${lockPath} keeps coming back.`);
}

/** The file in a picture folder that names the database its pictures belong to. */
export const PICTURE_OWNER_FILE = ".database";

interface PictureOwner {
  database: string;
  /** An in-memory database ends with its process: then the folder may be taken over. */
  memory: boolean;
  pid: number;
}

/**
 * Binds the picture folder to one database. The start-up sweep removes every picture
 * its database does not name, so a service on another database must never share the
 * folder, whether or not it has its own DATA_DIR; instances on one database may. The
 * folder of an in-memory database whose process is gone is taken over.
 */
export function claimPictureDir(dir: string, owner: Omit<PictureOwner, "pid">): void {
  fs.mkdirSync(dir, { recursive: true });
  const ownerPath = path.join(dir, PICTURE_OWNER_FILE);
  const mine = `${JSON.stringify({ ...owner, pid: process.pid } satisfies PictureOwner)}\n`;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (writeWhole(ownerPath, mine, "new")) return;
    let found: Partial<PictureOwner> = {};
    try {
      found = JSON.parse(fs.readFileSync(ownerPath, "utf8")) as Partial<PictureOwner>;
    } catch {
      // Unreadable: named below as another database's, never overwritten on a guess.
    }
    if (found.database === owner.database) {
      if (owner.memory) writeWhole(ownerPath, mine, "replace");
      return;
    }
    const pid = Number(found.pid);
    if (found.memory === true && !(Number.isInteger(pid) && pid > 0 && isRunning(pid))) {
      fs.rmSync(ownerPath, { force: true });
      continue;
    }
    throw new Error(
      `The picture folder ${dir} belongs to another database (${found.database ?? "unknown"}), ` +
        "whose pictures this service would remove at start. Give this service its own " +
        `PICTURE_DIR, or the database those pictures belong to. (${ownerPath} names it.)`,
    );
  }
  throw new Error(`Cannot claim the picture folder ${dir}: ${ownerPath} keeps changing.`);
}

/**
 * Writes `text` to `file` so that a reader sees all of it or no file: written
 * beside it first, then linked in ("new": false when the file is there) or
 * renamed over it. Services started together read each other's claim; a file
 * made empty and written after would read as nobody's database.
 */
function writeWhole(file: string, text: string, how: "new" | "replace"): boolean {
  const beside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(beside, text, { flag: "wx" });
  try {
    if (how === "replace") {
      fs.renameSync(beside, file);
      return true;
    }
    fs.linkSync(beside, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(beside, { force: true });
  }
}
