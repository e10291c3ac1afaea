import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock";
import type { Db } from "../db/store";
import { BadReviewer, ReviewerExists } from "../errors";
import { serviceNow } from "../time";

/** The cost every new hash is made with; a stored hash carries its own. */
export const SCRYPT_COST = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;
const SALT_BYTES = 16;
/** Bounds what a stored hash can make a sign-in spend (N 2^20 at r 8 is 1 GiB). */
const MAX_N = 1 << 20;

/** A reviewer's name: letters, digits and `._-`, as typed at sign-in. */
const NAME = /^[\p{L}\p{N}._-]{1,32}$/u;
export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

export function nameProblem(name: string): string | undefined {
  return NAME.test(name) ? undefined : "名字只能是 1 到 32 个字母、数字或 . _ -";
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD) return `密码至少 ${MIN_PASSWORD} 个字符`;
  if (password.length > MAX_PASSWORD) return `密码不能超过 ${MAX_PASSWORD} 个字符`;
  return undefined;
}

function derive(
  password: string,
  salt: Buffer,
  cost: { N: number; r: number; p: number; keyLength: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      cost.keyLength,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, SCRYPT_COST);
  const { N, r, p } = SCRYPT_COST;
  return `scrypt$${N}$${r}$${p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

/** Whether `password` makes `stored`, compared in constant time; a malformed hash matches nothing. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, "base64url");
  const expected = Buffer.from(parts[5]!, "base64url");
  const power = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!power || N > MAX_N || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return false;
  if (salt.length === 0 || expected.length < 16) return false;
  const key = await derive(password, salt, { N, r, p, keyLength: expected.length });
  return timingSafeEqual(key, expected);
}

/** Compared against when a name is unknown, so a miss takes as long as a wrong password. */
let decoy: Promise<string> | undefined;

/** The console's named reviewers and their salted scrypt hashes. */
export class Reviewers {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async add(name: string, password: string): Promise<void> {
    if (nameProblem(name)) throw new BadReviewer("name");
    if (passwordProblem(password)) throw new BadReviewer("password");
    const hashed = await hashPassword(password);
    const added = await this.db.run(
      `INSERT INTO reviewers (name, password_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
      [name, hashed, serviceNow(this.clock)],
    );
    if (added === 0) throw new ReviewerExists(name);
  }

  /**
   * The built-in reviewer with the password the settings give: added when missing, and
   * given the new password when the setting changed since the last start.
   */
  async keepBuiltIn(name: string, password: string): Promise<void> {
    const row = await this.db.get<{ password_hash: string }>(
      "SELECT password_hash FROM reviewers WHERE name = ?",
      [name],
    );
    if (row && (await passwordMatches(password, row.password_hash))) return;
    const hashed = await hashPassword(password);
    await this.db.run(
      `INSERT INTO reviewers (name, password_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash`,
      [name, hashed, serviceNow(this.clock)],
    );
  }

  /** Whether the name and password belong together; an unknown name costs the same time. */
  async check(name: string, password: string): Promise<boolean> {
    const row = await this.db.get<{ password_hash: string }>(
      "SELECT password_hash FROM reviewers WHERE name = ?",
      [name],
    );
    if (!row) {
      decoy ??= hashPassword(randomBytes(16).toString("hex"));
      await passwordMatches(password, await decoy);
      return false;
    }
    return passwordMatches(password, row.password_hash);
  }

  async names(): Promise<string[]> {
    const rows = await this.db.all<{ name: string }>("SELECT name FROM reviewers ORDER BY name");
    return rows.map((row) => row.name);
  }
}
