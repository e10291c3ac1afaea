// Stopping on a signal, as an operator or a supervisor sends one: the service as
// its own process, over real loopback connections.
import fs from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE } from "../dataLock";
import { openDatabase } from "../db/open";
import { SUCCESS_CODE } from "../envelope";
import { holdUpload } from "../test/heldUpload";
import { pngBytes } from "../test/images";
import {
  acceptsConnections,
  freePort,
  type ServiceProcess,
  startServiceProcess,
  stopServiceProcess,
} from "../test/process";
import { onPostgres, type TestDatabase, testDatabase } from "../test/store";

/**
 * Filled by service() and emptied after each test.
 */
const started: ServiceProcess[] = [];
const folders: string[] = [];
const databases: TestDatabase[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so the next test starts with none.
  // Processes stop before their databases are dropped and their folders removed.
  await Promise.all(started.splice(0).map(stopServiceProcess));
  for (const database of databases.splice(0)) await database.drop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts one service on a folder and database of its own. The folder and the database are
 * registered as soon as they exist, so a start that fails still gets them cleaned up.
 */
async function service(graceMs: number) {
  const dataDir = fs.mkdtempSync(path.join(tmpdir(), "credits-stop-"));
  folders.push(dataDir);
  const database = await testDatabase(dataDir);
  databases.push(database);
  const running = await startServiceProcess(
    {
      [onPostgres ? "DATABASE_URL" : "DATABASE"]: database.location,
      DATA_DIR: dataDir,
      SHUTDOWN_GRACE_MS: String(graceMs),
      LOG: "1",
    },
    await freePort(),
  );
  started.push(running);
  return { running, dataDir, database };
}

/** Temp files of uploads being received: one appears once a picture's bytes start coming. */
function uploadsArriving(dataDir: string): number {
  const tmp = path.join(dataDir, "pictures", ".tmp");
  // Collects bare file names at any depth. A folder that does not exist counts as empty, so
  // polling may begin before the first upload has created it.
  const walk = (dir: string): string[] =>
    fs.existsSync(dir)
      ? fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((entry) =>
            entry.isDirectory() ? walk(path.join(dir, entry.name)) : [entry.name],
          )
      : [];
  return walk(tmp).filter((name) => name.endsWith(".part")).length;
}

/** A keep-alive connection that has served one request and now sits idle. */
async function idleKeepAlive(port: number): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(port, "127.0.0.1");
  // Listens from the start, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // Without a listener, a reset connection would raise an uncaught error in the test process. The
  // close event still follows.
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // The reply may arrive in pieces, so they are joined until the body is seen, and by then the
  // headers are complete too. The listener is in place before the request is written.
  const answered = new Promise<string>((resolve) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('{"status":"ok"}')) {
        socket.off("data", onData);
        resolve(text);
      }
    };
    socket.on("data", onData);
  });
  socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n");
  // Shows that the service agreed to keep the connection open. Otherwise its later close would say
  // nothing about stopping.
  expect(await answered).toMatch(/connection: keep-alive/i);
  return { closed };
}

// A bound for a hang: each test starts a service process, slow on a loaded machine.
describe("stopping on a signal", { timeout: 90_000 }, () => {
  it("refuses new connections, closes idle ones, finishes an upload in flight, then exits 0", async () => {
    // A grace far longer than the steps need, so the idle connection's close cannot come from the
    // cut at its end.
    const { running, dataDir, database } = await service(60_000);
    const picture = await pngBytes(400, 300);
    const idle = await idleKeepAlive(running.port);
    const upload = await holdUpload(running.base, picture);
    // The temp file shows that the service is already receiving the body, so the signal meets a
    // request truly in flight.
    await expect.poll(() => uploadsArriving(dataDir)).toBe(1);

    running.process.kill("SIGTERM");
    await running.printed(/Stopping on SIGTERM/);
    // Polled, because the stop line is printed before the close begins and the listener may accept
    // for a moment longer.
    await expect.poll(() => acceptsConnections(running.port)).toBe(false);
    // The idle connection is closed by the service, not left to its keep-alive timeout.
    await idle.closed;
    // A null exit code means still running: the half-sent upload holds the process open.
    expect(running.process.exitCode).toBeNull();

    const reply = await upload.finish();
    expect(reply.status).toBe(200);
    expect(reply.connection).toBe("close");
    const envelope = JSON.parse(reply.body) as { code: string; model: string };
    expect(envelope.code, running.output()).toBe(SUCCESS_CODE);
    expect(await running.exited).toBe(0);
    expect(running.output()).toMatch(/Stopped in \d+ ms/);
    // The lock file is gone after a clean exit.
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);

    // The acknowledged upload is in the data the next start reads.
    const name = envelope.model.split("/").pop()!;
    expect(fs.statSync(path.join(dataDir, "pictures", name)).size).toBe(picture.length);
    // Opened only after the process has exited, so the row is read from what was stored and not
    // from the service.
    const db = await openDatabase(database.location);
    try {
      expect(await db.get("SELECT size FROM pictures WHERE name = ?", [name])).toEqual({
        size: picture.length,
      });
    } finally {
      await db.close();
    }
  });

  // Both cases hold an upload that never ends, so the close cannot finish by itself. The 60 s
  // grace of the second leaves the second signal as the only cause of its exit.
  it.each([
    {
      why: "the grace runs out",
      graceMs: 800,
      first: "SIGTERM" as const,
      second: false,
      words: /grace of 800 ms \(SHUTDOWN_GRACE_MS\) ran out/,
    },
    {
      why: "a second signal comes",
      graceMs: 60_000,
      // Ctrl-C, then a supervisor's SIGTERM.
      first: "SIGINT" as const,
      second: true,
      words: /Second SIGTERM while stopping: exiting now/,
    },
  ])("exits 1 at once, saying why, when $why", async ({ graceMs, first, second, words }) => {
    const picture = await pngBytes(200, 100);
    const { running, dataDir } = await service(graceMs);
    // An upload whose client never sends the rest.
    const stuck = await holdUpload(running.base, picture);
    await expect.poll(() => uploadsArriving(dataDir)).toBe(1);
    running.process.kill(first);
    // The stopping flag is set before this line is printed, so a signal sent after it is certain
    // to be taken as the second.
    await running.printed(new RegExp(`Stopping on ${first}`));
    if (second) running.process.kill("SIGTERM");
    expect(await running.exited).toBe(1);
    expect(running.output()).toMatch(words);
    // That line is written only once the close has completed, so its absence shows that the exit
    // did not wait for the upload.
    expect(running.output()).not.toMatch(/Stopped in/);
    // The process's exit ends the held connection, and waiting for that leaves no open socket
    // behind the test.
    await stuck.closed;
  });
});
