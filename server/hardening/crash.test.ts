// The service as its own process, killed with SIGKILL in the middle of writes and
// started again on the same data: nothing acknowledged is lost, nothing is left over,
// and two processes on one database file never fail with "database is locked".
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { SUCCESS_CODE } from "../envelope";
import { DEFAULT_CONSOLE_TOKEN, REPO_ROOT } from "../settings";
import { pngBytes } from "../test/images";
import { moduleHeaders } from "../test/server";
import { uploadForm } from "../test/upload";

interface Child {
  process: ChildProcess;
  base: string;
}

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(tmpdir(), "credits-crash-"));
  folders.push(folder);
  return folder;
}

/** `node server/main.ts` on a free port; resolves with its address once it listens. */
function startService(env: Record<string, string>): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: "0", CONTENT_PORT: "none", LOG: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Credits service on (http:\/\/[^/\s]+)\//.exec(output);
      if (match) {
        child.stdout?.off("data", onData);
        resolve({ process: child, base: match[1]! });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`the service stopped (${code}): ${output}`)));
  });
}

function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once("exit", () => resolve());
    child.process.kill("SIGKILL");
  });
}

function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once("exit", () => resolve());
    child.process.kill("SIGTERM");
  });
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z]+$/;

describe("a crash during an upload burst", () => {
  it("leaves, after a restart, no picture file without a row and loses no acknowledged upload", async () => {
    const dataDir = tempFolder();
    const env = { DATA_DIR: dataDir };
    const picture = await pngBytes(400, 300);
    const acknowledged: string[] = [];
    for (let round = 0; round < 4; round += 1) {
      const service = await startService(env);
      let killed = false;
      let firstReply: () => void = () => {};
      const writing = new Promise<void>((resolve) => {
        firstReply = resolve;
      });
      // 32 clients uploading one picture after another until the process dies.
      const clients = Array.from({ length: 32 }, async () => {
        while (!killed) {
          try {
            const reply = await fetch(`${service.base}/sm/upload/uploadImage`, {
              method: "POST",
              headers: moduleHeaders(),
              body: uploadForm(picture),
            });
            const body = (await reply.json()) as { code: string; model: string };
            // Any reply will do: past the per-user hourly limit a later round has only refusals.
            firstReply();
            if (body.code === SUCCESS_CODE) acknowledged.push(body.model.split("/").pop()!);
          } catch {
            // Cut off by the kill.
          }
        }
      });
      // Uploads answered (a busy machine took past a second to the first),
      // then the kill's moment, the test's input and not a wait for a state:
      // a different point of the writes each round.
      await writing;
      await new Promise((resolve) => setTimeout(resolve, 50 + round * 131));
      killed = true;
      await kill(service);
      await Promise.all(clients);
    }
    const restarted = await startService(env);
    await stop(restarted);

    const store = path.join(dataDir, "pictures");
    const files = fs.readdirSync(store).filter((name) => UPLOAD_NAME.test(name));
    const db = new Database(path.join(dataDir, "credits.sqlite"), { readonly: true });
    try {
      const rows = new Set(
        db
          .prepare<[], { name: string }>("SELECT name FROM pictures")
          .all()
          .map((row) => row.name),
      );
      expect(files.filter((name) => !rows.has(name))).toEqual([]);
      for (const name of acknowledged) {
        expect(rows.has(name)).toBe(true);
        expect(files).toContain(name);
      }
    } finally {
      db.close();
    }
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(store, ".tmp"))).toEqual([]);
    // Slow by nature: five service processes started one after another, and a
    // burst of uploads into each; 6 s on a quiet machine, 52 to 60 s beside a full run.
  }, 180_000);
});

describe("two services on one database file", () => {
  it("pass applications at the same time without a locked database", async () => {
    const shared = tempFolder();
    const database = path.join(shared, "credits.sqlite");
    const first = await startService({ DATA_DIR: path.join(shared, "a"), DATABASE: database });
    const second = await startService({ DATA_DIR: path.join(shared, "b"), DATABASE: database });
    try {
      // Applications to review, straight into the shared file.
      const db = new Database(database);
      const insert = db.prepare(
        "INSERT INTO applications (user_id, source, type, info, review_status, created_at) VALUES (?, 's', 't', '', 'EXAMINING', '2026-01-01 00:00:00')",
      );
      const userId = moduleHeaders().userId!;
      const ids = db.transaction(() =>
        Array.from({ length: 300 }, () => Number(insert.run(userId).lastInsertRowid)),
      )();
      const growthBefore = (
        db.prepare("SELECT growth FROM users WHERE id = ?").get(userId) as { growth: number }
      ).growth;
      db.close();

      const replies = await Promise.all(
        ids.map(async (id, index) => {
          const base = index % 2 === 0 ? first.base : second.base;
          const reply = await fetch(`${base}/console/api/applications/${id}/pass`, {
            method: "POST",
            headers: { "x-console-key": DEFAULT_CONSOLE_TOKEN, "content-type": "application/json" },
            body: JSON.stringify({ integral: 1 }),
          });
          return (await reply.json()) as { code: string; message: string };
        }),
      );
      expect(replies.filter((reply) => reply.code !== SUCCESS_CODE)).toEqual([]);
      const check = new Database(database, { readonly: true });
      try {
        const growth = (
          check.prepare("SELECT growth FROM users WHERE id = ?").get(userId) as { growth: number }
        ).growth;
        expect(growth - growthBefore).toBe(300);
      } finally {
        check.close();
      }
    } finally {
      await Promise.all([stop(first), stop(second)]);
    }
  }, 60_000);
});
