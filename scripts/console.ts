/**
 * The review console's accounts, from the command line, on the database the service's
 * settings name (DATABASE_URL, DATABASE or DATA_DIR, as `npm start` reads them):
 *
 *   npm run console -- add-reviewer NAME     the password from standard input
 *   npm run console -- list-reviewers
 *
 * At a terminal the password is asked twice and not echoed; from a pipe its first line
 * is read, so scripts can add reviewers. A running service needs no restart.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Credits } from "../server/credits";
import { nameProblem, passwordProblem } from "../server/credits/reviewers";
import { openDatabase } from "../server/db/open";
import { isPostgresUrl } from "../server/db/store";
import { failureOf } from "../server/failures";
import { settingsFromEnv } from "../server/settings";

/** What the command reads from and writes to: the process's own, or a test's. */
export interface ConsoleIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: Record<string, string | undefined>;
}

const USAGE = `Usage:
  npm run console -- add-reviewer NAME    (the password from standard input)
  npm run console -- list-reviewers
`;

/**
 * One line typed at a terminal, never echoed: raw mode, so each key comes as typed.
 * Backspace takes a character back; Ctrl-C or Ctrl-D gives up.
 */
export function readHidden(io: ConsoleIo, prompt: string): Promise<string> {
  const { stdin, stdout } = io;
  stdout.write(prompt);
  stdin.setRawMode?.(true);
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = "";
    const done = (error?: Error) => {
      stdin.removeListener("data", onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      stdout.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const character of String(chunk)) {
        if (character === "\r" || character === "\n") return done();
        if (character === "\u0003" || character === "\u0004") return done(new Error("cancelled"));
        if (character === "\u007f" || character === "\b") {
          typed = [...typed].slice(0, -1).join("");
        } else if (character >= " ") {
          typed += character;
        }
      }
    };
    stdin.on("data", onData);
  });
}

/** The first line of a pipe, without its line end. */
async function readLine(stdin: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of stdin) {
    text += String(chunk);
    if (text.includes("\n")) break;
  }
  return text.split(/\r?\n/)[0] ?? "";
}

async function askPassword(io: ConsoleIo): Promise<string> {
  if (!io.stdin.isTTY) return readLine(io.stdin);
  const first = await readHidden(io, "Password: ");
  const again = await readHidden(io, "Again: ");
  if (first !== again) throw new Error("The two passwords differ; nothing was changed.");
  return first;
}

async function withCredits<T>(
  env: ConsoleIo["env"],
  work: (credits: Credits) => Promise<T>,
): Promise<T> {
  const settings = settingsFromEnv(env);
  if (!isPostgresUrl(settings.database) && settings.database !== ":memory:") {
    mkdirSync(path.dirname(settings.database), { recursive: true });
  }
  const db = await openDatabase(settings.database);
  try {
    return await work(new Credits(db));
  } finally {
    await db.close();
  }
}

/** Runs one command; gives the exit code. */
export async function runConsole(args: readonly string[], io: ConsoleIo): Promise<number> {
  const [command, name, ...rest] = args;
  try {
    if (command === "add-reviewer" && name !== undefined && rest.length === 0) {
      const problem = nameProblem(name);
      if (problem) throw new Error(`Reviewer name "${name}": ${problem}`);
      const password = await askPassword(io);
      const weak = passwordProblem(password);
      if (weak) throw new Error(`Password: ${weak}`);
      await withCredits(io.env, (credits) => credits.reviewers.add(name, password));
      io.stdout.write(`Reviewer ${name} added; they sign in at /console with this password.\n`);
      return 0;
    }
    if (command === "list-reviewers" && name === undefined) {
      const names = await withCredits(io.env, (credits) => credits.reviewers.names());
      io.stdout.write(names.map((each) => `${each}\n`).join(""));
      return 0;
    }
    io.stderr.write(USAGE);
    return 2;
  } catch (error) {
    const refusal = failureOf(error);
    io.stderr.write(`${refusal ? refusal.message : (error as Error).message}\n`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runConsole(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
  }).then((code) => {
    process.exitCode = code;
  });
}
