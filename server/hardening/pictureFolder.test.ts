/*
 * Checks which services may use a picture folder: those on one database may share it, one on
 * another database is turned away, and a folder left by an in-memory database whose process is
 * gone can be taken over. The claim is a JSON file named .database inside the folder, which some
 * tests write or read directly. Servers and folders are noted in two lists as they are made, and
 * afterEach empties both. The last test runs the claim in separate processes so that the claims
 * really overlap.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server";
import { uploadPicture } from "./loopback";

const running: TestServer[] = [];
const folders: string[] = [];
// Servers stop before their folders are deleted, newest first, so a service that borrowed
// another's database closes before the one it borrowed from. splice(0) empties each list as it
// hands over the contents, so nothing is closed or removed twice.
afterEach(async () => {
  for (const server of running.splice(0).reverse()) await server.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function sharedFolder(): string {
  const folder = fs.mkdtempSync(path.join(tmpdir(), "credits-shared-pictures-"));
  folders.push(folder);
  return folder;
}

/**
 * A server is listed only once it has started. A refused start therefore adds nothing, and
 * running.pop() in the first test still returns the first service.
 */
async function start(settings: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(settings);
  running.push(server);
  return server;
}

/**
 * Promise.all keeps the order of its input, so each status stands at the same index as its
 * address.
 */
async function statuses(urls: string[]): Promise<number[]> {
  return Promise.all(urls.map(async (url) => (await fetch(url)).status));
}

describe("a picture folder belongs to one database", () => {
  it("a second service on another database, with a data folder of its own, is refused and sweeps nothing", async () => {
    const pictureDir = sharedFolder();
    const first = await start({ pictureDir });
    const uploads = [];
    for (let n = 0; n < 4; n++) uploads.push(await uploadPicture(first));
    await expect(start({ pictureDir })).rejects.toThrow(
      new RegExp(`The picture folder ${pictureDir} belongs to another database`),
    );
    // A cleanup run before the refusal could have deleted the first service's files; four 200s
    // show that they are all still there.
    expect(await statuses(uploads)).toEqual([200, 200, 200, 200]);
    // Stopped, the first one still owns it: the folder waits for its database.
    await running.pop()!.close();
    await expect(start({ pictureDir })).rejects.toThrow(/belongs to another database/);
  });

  it("services on one database may share it, and each keeps the other's uploads", async () => {
    const pictureDir = sharedFolder();
    const first = await start({ pictureDir });
    const before = await uploadPicture(first);
    // Passing first.database is what puts both services on the same database. The test above
    // leaves it out, and its second service is refused.
    const second = await start({ pictureDir, database: first.database });
    const after = await uploadPicture(second);
    expect(await statuses([before, after])).toEqual([200, 200]);
  });

  it("the folder of an in-memory database whose process is gone is taken over", async () => {
    const pictureDir = sharedFolder();
    const owner = path.join(pictureDir, ".database");
    // The claim has to be on disk before the service starts. Its pid, 2 ** 30 or 1,073,741,824, is
    // above the highest that Linux hands out (4,194,304), so no running process has it.
    fs.writeFileSync(owner, JSON.stringify({ database: "gone", memory: true, pid: 2 ** 30 }));
    await start({ pictureDir, database: ":memory:" });
    // The service runs inside the test process, so after the takeover the claim carries this
    // process's own pid.
    expect(JSON.parse(fs.readFileSync(owner, "utf8"))).toMatchObject({
      memory: true,
      pid: process.pid,
    });
  });

  it("services on one database started at the same moment each take it, none reading the other's claim half written", async () => {
    const pictureDir = sharedFolder();
    const claim = path.resolve("server/dataLock.ts");
    // Each process waits for the same instant, then claims: as instances started together do.
    const at = Date.now() + 1500;
    // JSON.stringify turns the paths into quoted literals, so backslashes in them survive. The
    // import is resolved before the loop runs, which leaves the 1.5 seconds for starting up; a
    // process that needs longer claims late and overlaps less.
    const script = `import { claimPictureDir } from ${JSON.stringify(claim)};
      while (Date.now() < ${at});
      claimPictureDir(${JSON.stringify(pictureDir)}, { database: "postgres://one/credits", memory: false });`;
    // Within one process the claims would run one after another, so each gets a Node process of
    // its own, with tsx loaded because the script imports a TypeScript file.
    const claims = Array.from({ length: 8 }, () =>
      promisify(execFile)(process.execPath, [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        script,
      ]),
    );
    // allSettled waits for all eight even when one fails, so no child is still using the folder
    // when afterEach removes it. The failures are then compared as texts, which puts their reasons
    // in the test output.
    const ended = await Promise.allSettled(claims);
    expect(
      ended
        .filter((one) => one.status === "rejected")
        .map((one) => String((one as PromiseRejectedResult).reason)),
    ).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(pictureDir, ".database"), "utf8"))).toMatchObject({
      database: "postgres://one/credits",
    });
    // Nothing of the writing is left beside it.
    expect(fs.readdirSync(pictureDir)).toEqual([".database"]);
  }, 30_000);
});
