/*
 * Exercises reviewer accounts at three levels: the password hash functions alone, the reviewer
 * store behind a running server, and the console command, run both as a child process and
 * in-process on imitation terminal streams. One server serves the whole run, so reviewers added by
 * one test stay in its database for the tests after it, and a new test needs names of its own. The
 * command is pointed at that same database, and its effect is read back through `server.app` or a
 * real sign-in. Several tests rely on `demo` keeping the password `review-demo`.
 */
import { spawn } from "node:child_process";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConsoleIo, readHidden, runConsole } from "../scripts/console";
import { hashPassword, passwordMatches, SCRYPT_COST } from "./credits/reviewers";
import { REPO_ROOT } from "./settings";
import { signIn, startTestServer, type TestServer } from "./test/server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("a reviewer's password hash", () => {
  it("is salted scrypt with its parameters beside it, and matches only its password", async () => {
    const first = await hashPassword("correct horse");
    const second = await hashPassword("correct horse");
    // Neither the decimal numbers nor base64url text can contain "$", so the split gives exactly
    // these six parts.
    const [kind, N, r, p, salt, key] = first.split("$");
    expect([kind, Number(N), Number(r), Number(p)]).toEqual([
      "scrypt",
      SCRYPT_COST.N,
      SCRYPT_COST.r,
      SCRYPT_COST.p,
    ]);
    // Lengths are taken after decoding, as 16 bytes of salt make 22 base64url characters.
    expect(Buffer.from(salt!, "base64url")).toHaveLength(16);
    expect(Buffer.from(key!, "base64url")).toHaveLength(SCRYPT_COST.keyLength);
    // A new salt each time: equal passwords never show as equal hashes.
    expect(second).not.toBe(first);
    expect(first).not.toContain("correct horse");
    expect(await passwordMatches("correct horse", first)).toBe(true);
    // Both hashes accept the password because each is checked with the salt stored inside it.
    expect(await passwordMatches("correct horse", second)).toBe(true);
    // One letter less, then one space more: neither a prefix nor a trimmed password may pass.
    expect(await passwordMatches("correct hors", first)).toBe(false);
    expect(await passwordMatches("correct horse ", first)).toBe(false);
  });

  it("is checked with the parameters it was made with, so a later cost leaves old hashes good", async () => {
    // A hash made with N 1024, r 4: what an older setting would have stored.
    const { scryptSync } = await import("node:crypto");
    const salt = Buffer.from("0123456789abcdef");
    // Made with Node's scrypt directly, since `hashPassword` would use today's cost. If
    // `passwordMatches` took its parameters from SCRYPT_COST, the key would come out different and
    // the first check below would fail.
    const key = scryptSync("old password", salt, 32, { N: 1024, r: 4, p: 1 });
    const stored = `scrypt$1024$4$1$${salt.toString("base64url")}$${key.toString("base64url")}`;
    expect(await passwordMatches("old password", stored)).toBe(true);
    expect(await passwordMatches("new password", stored)).toBe(false);
  });

  it.each([
    ["another scheme", "bcrypt$12$abc"],
    ["N not a power of two", "scrypt$1000$8$1$MDEyMzQ1Njc4OWFiY2RlZg$AAAAAAAAAAAAAAAAAAAAAA"],
    ["N past the bound", "scrypt$4194304$8$1$MDEyMzQ1Njc4OWFiY2RlZg$AAAAAAAAAAAAAAAAAAAAAA"],
    ["no salt", "scrypt$1024$8$1$$AAAAAAAAAAAAAAAAAAAAAA"],
    ["a short key", "scrypt$1024$8$1$MDEyMzQ1Njc4OWFiY2RlZg$AAAA"],
    ["missing parts", "scrypt$1024$8"],
  ])("matches nothing when malformed: %s", async (_case, stored) => {
    // The promise must resolve to false, not reject: the sign-in route passes on errors that are
    // not an ApiError, so a damaged row would become a server failure.
    expect(await passwordMatches("anything", stored)).toBe(false);
  });
});

describe("reviewers in the store", () => {
  it("signs a named reviewer in with their own password, the session theirs", async () => {
    await server.app.credits.reviewers.add("wang.li", "wang-password");
    // The name exists by now, so this 401 is about the password: the built-in reviewer's does not
    // open another account.
    await expect(signIn(server, "review-demo", "wang.li")).rejects.toThrow(/401/);
    const session = await signIn(server, "wang-password", "wang.li");
    const page = await (
      await fetch(`${server.base}/console`, { headers: { cookie: session.cookie } })
    ).text();
    expect(page).toContain('<strong id="reviewer">wang.li</strong>');
    const stored = await server.app.db.get<{ password_hash: string }>(
      "SELECT password_hash FROM reviewers WHERE name = ?",
      ["wang.li"],
    );
    // The row is read directly, because a successful sign-in would not show what is stored. The
    // cost is spelled out here, so a new SCRYPT_COST needs this pattern changed too.
    expect(stored!.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
  });

  it("refuses a taken name, a bad name and a short password, keeping the first", async () => {
    const reviewers = server.app.credits.reviewers;
    await reviewers.add("zhao", "first-password");
    await expect(reviewers.add("zhao", "second-password")).rejects.toThrow(/exists/);
    await expect(reviewers.add("has space", "long-enough")).rejects.toThrow(/name/);
    // Seven characters, one below the minimum of eight.
    await expect(reviewers.add("short", "1234567")).rejects.toThrow(/password/);
    expect(await reviewers.check("zhao", "first-password")).toBe(true);
    // A refused second `add` must not have replaced the stored hash.
    expect(await reviewers.check("zhao", "second-password")).toBe(false);
    expect(await reviewers.names()).not.toContain("short");
  });

  it("gives the built-in reviewer a changed console key at the next start", async () => {
    const reviewers = server.app.credits.reviewers;
    await reviewers.keepBuiltIn("demo", "a-new-console-key");
    expect(await reviewers.check("demo", "a-new-console-key")).toBe(true);
    expect(await reviewers.check("demo", "review-demo")).toBe(false);
    // The server is shared, so the old key is put back for the tests that sign in or check with
    // it.
    await reviewers.keepBuiltIn("demo", "review-demo");
    expect(await reviewers.check("demo", "review-demo")).toBe(true);
  });
});

/** The command as a script runs it: a child process, the password through a pipe. */
function runCli(args: string[], input: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // No shell is involved, so "a b" reaches the command as a single argument.
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/console.ts", ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE: server.database, DATABASE_URL: "" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // "close" comes after both output streams have ended, while "exit" may come before the last
    // output is read.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Ending stdin as well as writing to it lets a command that reads to the end of its input
    // finish.
    child.stdin.end(input);
  });
}

describe("npm run console", () => {
  it("adds a reviewer from a pipe, who signs in to the running service at once", async () => {
    const added = await runCli(["add-reviewer", "li.na"], "li-na-password\nignored line\n");
    expect(added.stderr).toBe("");
    expect(added.code).toBe(0);
    expect(added.stdout).toContain("li.na");
    expect(added.stdout).not.toContain("li-na-password");
    await expect(signIn(server, "li-na-password", "li.na")).resolves.toMatchObject({
      csrf: expect.any(String),
    });
    // Reviewers from earlier tests may be listed too, so only the presence of these two lines is
    // required.
    const listed = await runCli(["list-reviewers"], "");
    expect(listed.stdout.split("\n")).toEqual(expect.arrayContaining(["demo", "li.na"]));
  }, 60_000);

  it.each([
    ["a taken name", ["add-reviewer", "demo"], "another-password\n", 1, /已有名为 demo 的审核员/],
    ["a short password", ["add-reviewer", "newbie"], "short\n", 1, /Password: 密码至少 8 个字符/],
    ["a bad name", ["add-reviewer", "a b"], "long-enough\n", 1, /Reviewer name/],
    ["no name", ["add-reviewer"], "", 2, /Usage/],
    ["an unknown command", ["remove-everyone"], "", 2, /Usage/],
  ])(
    "refuses %s with a clear message and changes nothing",
    async (_case, args, input, code, message) => {
      // The names depend on which tests ran before, so the list is compared with itself, not with
      // a fixed one.
      const before = await server.app.credits.reviewers.names();
      const run = await runCli(args, input);
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(message);
      expect(await server.app.credits.reviewers.names()).toEqual(before);
      expect(await server.app.credits.reviewers.check("demo", "review-demo")).toBe(true);
    },
    60_000,
  );

  it("at a terminal asks twice, echoes nothing, and takes a backspace", async () => {
    // A plain stream posing as a terminal; `raw` records the last mode asked for.
    const stdin = Object.assign(new PassThrough(), { isTTY: true, raw: false }) as PassThrough & {
      isTTY: boolean;
      raw: boolean;
      setRawMode: (raw: boolean) => void;
    };
    stdin.setRawMode = (raw) => {
      stdin.raw = raw;
    };
    const stdout = new PassThrough();
    let shown = "";
    stdout.on("data", (chunk) => {
      shown += chunk;
    });
    const io: ConsoleIo = {
      stdin,
      stdout,
      stderr: new PassThrough(),
      env: { DATABASE: server.database, DATABASE_URL: "" },
    };
    // Not awaited yet: the command waits for keys that are only typed below.
    const done = runConsole(["add-reviewer", "tty.user"], io);
    // Each key as a terminal in raw mode sends it; one typo taken back.
    const type = async (keys: string) => {
      for (const key of keys) {
        // Giving the event loop a turn before each key lets the reader handle them one by one.
        await new Promise((resolve) => setImmediate(resolve));
        stdin.write(key);
      }
    };
    await expect.poll(() => shown).toContain("Password: ");
    expect(stdin.raw).toBe(true);
    await type("tty-passwordX\u007f\r");
    await expect.poll(() => shown).toContain("Again: ");
    await type("tty-password\r");
    expect(await done).toBe(0);
    // Left in raw mode, the user's terminal would stop echoing after the command ends.
    expect(stdin.raw).toBe(false);
    expect(shown).not.toContain("tty-pass");
    // Stars would give away the password's length.
    expect(shown).not.toContain("*");
    expect(await server.app.credits.reviewers.check("tty.user", "tty-password")).toBe(true);
  });

  it("at a terminal adds nobody when the two passwords differ", async () => {
    const stdin = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => {} });
    const stderr = new PassThrough();
    let said = "";
    stderr.on("data", (chunk) => {
      said += chunk;
    });
    const io: ConsoleIo = {
      stdin,
      stdout: new PassThrough(),
      stderr,
      env: { DATABASE: server.database, DATABASE_URL: "" },
    };
    const done = runConsole(["add-reviewer", "mismatch"], io);
    setImmediate(() => {
      stdin.write("first-password\r");
      setImmediate(() => stdin.write("other-password\r"));
    });
    expect(await done).toBe(1);
    expect(said).toMatch(/differ/);
    expect(await server.app.credits.reviewers.names()).not.toContain("mismatch");
  });

  it("reads a hidden line to its end, a Ctrl-C giving up", async () => {
    const stdin = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => {} });
    const io: ConsoleIo = { stdin, stdout: new PassThrough(), stderr: new PassThrough(), env: {} };
    const line = readHidden(io, "> ");
    // Two backspaces empty "ab", the third finds nothing to remove, and "cd" remains.
    stdin.write("ab\u007f\u007f\u007fcd\n");
    expect(await line).toBe("cd");
    const cancelled = readHidden(io, "> ");
    stdin.write("xy\u0003");
    await expect(cancelled).rejects.toThrow("cancelled");
  });
});
