// What a hostile client on an open network can try beyond bad input: thumbnail
// floods, broken pictures, slow bodies, a forged Host, flooding the review queue,
// old or revoked tokens, framing the module, a second service on the same folder.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { FailureCode, SUCCESS_CODE } from "../envelope";
import { FaultInjector } from "../faults";
import { DEFAULT_CONSOLE_TOKEN, DEMO_USER, SECOND_USER } from "../settings";
import { jpegBytes, pngBytes } from "../test/images";
import { form, moduleHeaders, signIn, startTestServer, type TestServer } from "../test/server";
import { onPostgres } from "../test/store";
import { uploadForm } from "../test/upload";
import { post, rawRequest, snapshot, upload, uploadPicture } from "./loopback";

const APPLY = "/sm/group/intergral/integralApply";
/**
 * Lets a call use the console's JSON routes without signing in; the console's own pages go by a
 * cookie and a csrf value instead.
 */
const KEY = { "x-console-key": DEFAULT_CONSOLE_TOKEN };

/**
 * Shared by the cases that leave its settings and tokens alone. Those that need other limits, or
 * that spoil tokens, start a server of their own.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

/**
 * Reads the cache folder itself rather than asking the service. The folder must exist, as
 * readdirSync throws otherwise.
 */
const thumbFiles = (server: TestServer) =>
  fs.readdirSync(path.join(server.dataDir, "pictures", ".thumbs"));
/**
 * Leaving out the height asks for a square: a width of 50 gives h_50,w_50. No login headers are
 * sent.
 */
const resize = (address: string, width: number, height = width) =>
  fetch(`${address}?x-oss-process=image/resize,m_fill,h_${height},w_${width}`);

describe("thumbnails", () => {
  it("makes only the allowed sizes under a burst of 32 sizes, with no login", async () => {
    const address = await uploadPicture(service);
    // The service is shared, so the folder may already hold thumbnails; only the growth counts.
    const before = thumbFiles(service).length;
    // The sides run from 40 to 257 in steps of 7.
    const sides = Array.from({ length: 32 }, (_, index) => 40 + index * 7);
    // Sent together rather than in turn, so the requests overlap in the service.
    const replies = await Promise.all(sides.map((side) => resize(address, side)));
    const made = replies.filter((reply) => reply.status === 200).length;
    expect(replies.every((reply) => [200, 400].includes(reply.status))).toBe(true);
    // 40 + 7k hits 50 (no), 80 (no)... only the allow-listed squares are made.
    expect(thumbFiles(service).length - before).toBe(made);
    // The equality above would also hold if all 32 sizes were made, so the number needs a bound of
    // its own.
    expect(made).toBeLessThanOrEqual(6);
  });

  it("remembers a picture that cannot be decoded and never sends the original", async () => {
    // A cut-off file from before uploads were decoded whole.
    const whole = await jpegBytes(400, 300);
    // The file is put in the folder and recorded directly, without the upload route. Its name has
    // the shape of a generated one: 32 hexadecimal digits and an extension.
    const name = "0123456789abcdef0123456789abcdef.jpg";
    fs.writeFileSync(path.join(service.dataDir, "pictures", name), whole.subarray(0, 300));
    await service.app.credits.addPicture(name, DEMO_USER.userId, "image/jpeg", 300);
    const address = `${service.base}/pictures/${name}`;
    // The second round checks that a picture already known to fail gets the same answer as the
    // first time.
    for (let round = 0; round < 2; round += 1) {
      const reply = await resize(address, 80);
      expect(reply.status).toBe(422);
      // The status alone would not show whether picture bytes came along, so the type and the
      // exact text are checked as well.
      expect(reply.headers.get("content-type")).not.toMatch(/^image\//);
      expect(await reply.text()).toBe("无法为这张图片生成缩略图");
    }
  });

  // Slow by nature: a service of its own (on PostgreSQL a database made and
  // seeded for it), four uploads and twelve resizes, one after another so that
  // the order of use is known. Under load that takes well over 5 s.
  it("keeps the cache within its bound, dropping the least recently used", {
    timeout: 30_000,
  }, async () => {
    const small = await startTestServer({ limits: { thumbnailCacheBytes: 12_000 } });
    try {
      const addresses = [];
      // Uploaded one after another, so the addresses stay in a known order.
      for (let i = 0; i < 4; i += 1) addresses.push(await uploadPicture(small));
      for (const address of addresses) {
        // Three sizes of four pictures make twelve thumbnails, more than 12,000 bytes can hold.
        for (const side of [50, 100, 150]) expect((await resize(address, side)).status).toBe(200);
      }
      const dir = path.join(small.dataDir, "pictures", ".thumbs");
      // Adds up the sizes on disk, not a figure kept by the service.
      const bytes = thumbFiles(small).reduce(
        (sum, file) => sum + fs.statSync(path.join(dir, file)).size,
        0,
      );
      expect(bytes).toBeLessThanOrEqual(12_000);
      // An emptied cache would meet the bound too, so something must be left.
      expect(thumbFiles(small).length).toBeGreaterThan(0);
      // Fewer than the twelve made shows that some were dropped, and so that the bound was really
      // reached.
      expect(thumbFiles(small).length).toBeLessThan(12);
    } finally {
      await small.close();
    }
  });
});

/** Opens a raw connection and sends the start of an upload whose body never ends. */
function slowUpload(port: number, firstBytes: string): Promise<net.Socket> {
  // Resolves once the first bytes are handed to the socket, without waiting for any answer.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      // The head promises ten million bytes and a few follow, so the service is left waiting for
      // the rest. The empty string in the list becomes the blank line that ends the head.
      socket.write(
        [
          "POST /sm/upload/uploadImage HTTP/1.1",
          "Host: 127.0.0.1",
          `token: ${DEMO_USER.token}`,
          `userId: ${DEMO_USER.userId}`,
          "Content-Type: multipart/form-data; boundary=XYZ",
          "Content-Length: 10000000",
          "",
          `--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${firstBytes}`,
        ].join("\r\n"),
      );
      resolve(socket);
    });
    // This listener stays for the socket's whole life: when the service cuts the connection a
    // reset may arrive, and an error event without a listener would throw. The one below matters
    // only until the connection is made.
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    // A socket already destroyed may have emitted its close event, and waiting for another would
    // hang. Resolving twice does no harm.
    if (socket.destroyed) resolve();
    socket.once("close", () => resolve());
  });

// The idle cut waits on the client; these need no store, so the PostgreSQL project leaves them out.
describe.skipIf(onPostgres)("a request the service is slow to answer", () => {
  // In both cases the client has nothing more to send, so its silence must not count as idling.
  it.each([
    ["a GET", "GET", undefined],
    ["a POST with a whole body", "POST", JSON.stringify({ integral: 5 })],
  ])("%s is answered after longer than the idle timeout, not cut", async (_, method, body) => {
    // The test holds the injector itself and can set a rule directly, without a control request.
    const faults = new FaultInjector();
    const slow = await startTestServer({ limits: { idleTimeoutMs: 300 }, faults });
    try {
      const send = () =>
        rawRequest(slow, method, "/healthz", {
          headers: body === undefined ? {} : { "content-type": "application/json" },
          body,
        });
      // Taken before the rule is set, as the reply to compare with; the test need not know what
      // status a POST to this path gets.
      const quick = await send();
      // The same request again, which the service works on for four idle timeouts.
      faults.set({ path: "/healthz", mode: "delay", ms: 1200 });
      const started = Date.now();
      const late = await send();
      // Shows that the delay really took place; without it an undelayed reply would pass as well.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
      expect([late.status, late.body.toString()]).toEqual([quick.status, quick.body.toString()]);
    } finally {
      await slow.close();
    }
  });
});

// Cut before any route reads the body, so before the store: the PostgreSQL project leaves them out.
describe.skipIf(onPostgres)("slow bodies", () => {
  it("cuts a body that sends nothing for the idle timeout and leaves no temp file", async () => {
    const slow = await startTestServer({ limits: { idleTimeoutMs: 400 } });
    try {
      // The connections are all open, each with a file part begun, before the clock starts.
      const sockets = await Promise.all(
        Array.from({ length: 10 }, () => slowUpload(slow.port, "\x89PNG")),
      );
      const started = Date.now();
      // Only the service can end these connections, as the client neither writes more nor closes.
      await Promise.all(sockets.map(closed));
      // A generous margin over the 400 ms idle timeout, for a busy machine.
      expect(Date.now() - started).toBeLessThan(3000);
      // Polled, because the client may see the connection close before the service has finished
      // cleaning up.
      await expect.poll(() => slow.app.pictures.pendingTempFiles()).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  it("cuts a body that trickles one byte at a time, never idle for long", async () => {
    // One byte every 300 ms is never silent for 1000 ms, and the overall limit of 60 seconds is
    // far off. What remains is the minimum rate: about 3 bytes a second against the 100 required.
    const slow = await startTestServer({
      limits: { idleTimeoutMs: 1000, minBodyBytesPerSecond: 100, requestTimeoutMs: 60_000 },
    });
    try {
      const socket = await slowUpload(slow.port, "\x89PNG");
      // The check on writable stops the timer from writing to a connection that has already been
      // cut.
      const timer = setInterval(() => socket.writable && socket.write("x"), 300);
      const started = Date.now();
      await closed(socket);
      clearInterval(timer);
      // Cut at the end of the first window that brought too little.
      expect(Date.now() - started).toBeLessThan(2500);
      await expect.poll(() => slow.app.pictures.pendingTempFiles()).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  it("cuts a body that trickles past the overall limit", async () => {
    // The other two limits are kept out of the way: a byte every 200 ms is about 5 a second, above
    // the minimum of 1, and far from 2000 ms of silence. Only the overall limit of 1000 ms can end
    // the request.
    const slow = await startTestServer({
      limits: { idleTimeoutMs: 2000, minBodyBytesPerSecond: 1, requestTimeoutMs: 1000 },
    });
    try {
      const socket = await slowUpload(slow.port, "\x89PNG");
      const timer = setInterval(() => socket.writable && socket.write("x"), 200);
      const started = Date.now();
      // Waits for the cut before the timer is cleared, so bytes keep coming right up to it.
      await closed(socket);
      clearInterval(timer);
      // Node looks for overdue requests once a second.
      expect(Date.now() - started).toBeLessThan(3500);
      await expect.poll(() => slow.app.pictures.pendingTempFiles()).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  it("leaves no temp file after 40 unterminated multipart bodies", async () => {
    // The async callbacks start at once, so the 40 requests overlap. index % 5 repeats the file's
    // content 0 to 4 times, so some bodies hold an empty file.
    const bodies = Array.from({ length: 40 }, async (_, index) => {
      // A whole request whose multipart body lacks its closing boundary.
      const body = `--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${"\x89PNG".repeat(index % 5)}`;
      // The length matches the body, so the request arrives whole and only its multipart framing
      // is unfinished. It is counted in bytes because the first character of the content takes two
      // in UTF-8: one repeat is 4 characters but 5 bytes.
      const reply = await rawRequest(service, "POST", "/sm/upload/uploadImage", {
        headers: {
          ...moduleHeaders(),
          "content-type": "multipart/form-data; boundary=XYZ",
          "content-length": String(Buffer.byteLength(body)),
        },
        body,
      });
      // The client must be told of bad input, not of a failure in the service.
      expect(JSON.parse(reply.body.toString()).code).toBe(FailureCode.badInput);
    });
    // Real uploads at the same time keep the file system's threads busy, as in a burst.
    const busy = Array.from({ length: 20 }, () => uploadPicture(service));
    await Promise.all([...bodies, ...busy]);
    // Give a late file creation the time to show: a window for that fault,
    // not a wait for a state (no event marks "never").
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Asked once rather than polled: a poll passes at the first empty list and would miss a file
    // that appears later.
    expect(await service.app.pictures.pendingTempFiles()).toEqual([]);
  });
});

describe("addresses", () => {
  it("never takes the Host header into picture addresses", async () => {
    // The quote and the angle bracket would also break out of an HTML attribute if the value were
    // ever written into one.
    const forged = { ...moduleHeaders(), host: 'evil.example"><x' };
    const reply = await rawRequest(service, "POST", "/api/item/exchangeItemList", {
      headers: { ...forged, "content-type": "application/json" },
      body: "{}",
    });
    const text = reply.body.toString();
    // Searches the whole reply, so the forged name may not turn up in any field.
    expect(text).not.toContain("evil.example");
    expect(JSON.parse(text).model[0].picUrl).toMatch(new RegExp(`^${service.base}/pictures/`));
  });

  it("accepts as picUrl only an address this service gave out, whatever the Host", async () => {
    const address = await uploadPicture(service);
    const name = address.split("/").pop();
    // Taken after the upload, so the comparison at the end covers only what the refused
    // submissions might have changed.
    const before = await snapshot(service);
    // Each picUrl names the same host as the request's Host header, so a check of one against the
    // other would let both through. The second even carries this service's port, yet is not the
    // address it gave out.
    for (const host of ["evil.example", `localhost:${service.port}`]) {
      const reply = await rawRequest(service, "POST", APPLY, {
        headers: { ...moduleHeaders(), host, "content-type": "application/json" },
        body: JSON.stringify({ source: "a", type: "b", picUrl: `http://${host}/pictures/${name}` }),
      });
      expect(JSON.parse(reply.body.toString()).message).toBe("图片地址无效，请重新上传图片");
    }
    // A refusal must leave nothing behind in the stored state.
    expect(await snapshot(service)).toEqual(before);
  });

  it("uses the configured public address", async () => {
    // The configured address has a path and a trailing slash: the result must keep /base and have
    // a single slash before "pictures".
    const behind = await startTestServer({ publicBaseUrl: "https://credits.example/base/" });
    try {
      const reply = await upload(behind, await pngBytes());
      expect(reply.model).toMatch(
        /^https:\/\/credits\.example\/base\/pictures\/[0-9a-f]{32}\.png$/,
      );
    } finally {
      await behind.close();
    }
  });
});

describe("submissions", () => {
  it("limits how often one user applies, with a message the module shows", async () => {
    // A limit of 2 keeps the case short: two submissions pass and the third is refused, with the
    // configured number in its message.
    const limited = await startTestServer({ limits: { applicationsPerHour: 2 } });
    try {
      // Each submission uploads a picture of its own, so using one twice plays no part in the
      // refusal.
      const apply = async () =>
        post(`${limited.base}${APPLY}`, {
          source: "京东",
          type: "下单",
          picUrl: await uploadPicture(limited),
        });
      expect((await apply()).code).toBe(SUCCESS_CODE);
      expect((await apply()).code).toBe(SUCCESS_CODE);
      const third = await apply();
      expect(third).toMatchObject({
        code: FailureCode.refused,
        message: "提交太频繁了：每小时最多提交 2 次申请，请稍后再试",
      });
      // Another user is not held back by the first one's flood.
      const other = await post(
        `${limited.base}${APPLY}`,
        {
          source: "京东",
          type: "下单",
          picUrl: await uploadPicture(limited, moduleHeaders(SECOND_USER)),
        },
        moduleHeaders(SECOND_USER),
      );
      expect(other.code).toBe(SUCCESS_CODE);
    } finally {
      await limited.close();
    }
  });
});

describe("tokens", () => {
  // Probes whether a token works: the code of this reply tells a valid session from a refused one.
  // By default it uses the demo user's headers.
  const list = (server: TestServer, headers = moduleHeaders()) =>
    post(`${server.base}/api/item/exchangeItemList`, form({}), headers);

  it("refuses an expired token with its own message", async () => {
    const server = await startTestServer();
    try {
      // Moves the expiry of every token into the past, so nothing has to wait. This touches all
      // users, which is why the server is not the shared one.
      await server.app.db.run("UPDATE tokens SET expires_at = '2000-01-01 00:00:00'");
      expect(await list(server)).toMatchObject({
        code: FailureCode.auth,
        message: "登录已过期，请重新登录",
      });
    } finally {
      await server.close();
    }
  });

  it("revokes a user's tokens from the API and the console, and issues new ones", async () => {
    const server = await startTestServer();
    try {
      const revoked = await post(
        `${server.base}/console/api/users/${DEMO_USER.userId}/tokens/revoke`,
        {},
        KEY,
      );
      // The demo user starts with a single token, hence a count of 1.
      expect(revoked).toMatchObject({ code: SUCCESS_CODE, model: { revoked: 1 } });
      // A revoked token gets other words than an expired one, so the two cases stay
      // distinguishable.
      expect(await list(server)).toMatchObject({ message: "登录已失效，请重新登录" });
      const issued = await post(
        `${server.base}/console/api/users/${DEMO_USER.userId}/tokens`,
        {},
        KEY,
      );
      const { token } = issued.model as { token: string; expiresAt: string };
      // The token comes last in the spread and so replaces the old one, while the user id stays.
      const fresh = { ...moduleHeaders(), token };
      // Revoking ends the tokens that exist but does not bar the user: one issued afterwards
      // works.
      expect((await list(server, fresh)).code).toBe(SUCCESS_CODE);

      const operator = await signIn(server);
      // The same action through the console's page, which takes the operator's cookie, a matching
      // origin and the csrf value in place of the key. Redirects are not followed, so the 303
      // itself can be checked.
      const form = await fetch(`${server.base}/console/users/${DEMO_USER.userId}/revoke-tokens`, {
        method: "POST",
        headers: {
          cookie: operator.cookie,
          origin: server.base,
          "content-type": "application/x-www-form-urlencoded",
        },
        // The answer to the console's question: revoking asks first.
        body: `csrf=${operator.csrf}&confirm=yes`,
        redirect: "manual",
      });
      expect(form.status).toBe(303);
      // The token issued a moment ago is refused now, so the page revokes newer tokens as well.
      expect((await list(server, fresh)).code).toBe(FailureCode.auth);
      // The other user keeps their session.
      expect((await list(server, moduleHeaders(SECOND_USER))).code).toBe(SUCCESS_CODE);
    } finally {
      await server.close();
    }
  });
});

describe("framing and origins", () => {
  it("lets only its own origin and the configured hosts frame /module/", async () => {
    const server = await startTestServer({ hostOrigins: ["https://host.example"] });
    try {
      // The page is put in place after the service has started; its content does not matter, since
      // only the header is checked.
      fs.mkdirSync(path.join(server.dataDir, "module"), { recursive: true });
      fs.writeFileSync(path.join(server.dataDir, "module", "index.html"), "<!doctype html>");
      const reply = await fetch(`${server.base}/module/`);
      // An exact match, so one more origin in the header would fail the test.
      expect(reply.headers.get("content-security-policy")).toBe(
        "frame-ancestors 'self' https://host.example",
      );
    } finally {
      await server.close();
    }
  });

  it("serves the content pages from their own origin when given a port", async () => {
    // A folder of its own inside the shared service's. The lock belongs to the folder that holds
    // it, so the two services do not collide.
    const dataDir = fs.mkdtempSync(path.join(service.dataDir, "content-"));
    const app = await buildServer({
      database: path.join(dataDir, "credits.sqlite"),
      dataDir,
      port: 0,
      host: "127.0.0.1",
      contentPort: 0,
    });
    try {
      // The content server listens first, so the port that the redirect must name is already known
      // when the main server takes requests.
      await app.contentServer!.listen({ port: 0, host: "127.0.0.1" });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const base = app.publicBase();
      // The redirect is not followed, so that its status and its target can be looked at.
      const moved = await fetch(`${base}/app/cms/view?mark=grade`, { redirect: "manual" });
      expect(moved.status).toBe(301);
      const target = new URL(moved.headers.get("location")!);
      // An origin includes the port, so the same host on another port counts as a different one.
      expect(target.origin).not.toBe(new URL(base).origin);
      const page = await fetch(target);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("会员等级及成长值说明");
      // Nothing of the module, the console or the API on the content origin.
      for (const other of ["/console", "/module/", "/sm/group/intergral/integralApplyList"]) {
        // Each path is absolute, so new URL keeps the content server's origin and replaces the
        // path and the query.
        expect((await fetch(new URL(other, target))).status).toBe(404);
      }
    } finally {
      await app.close();
    }
  });
});

// On SQLite the folder holds the database: one service at a time.
describe.runIf(!onPostgres)("the data folder", () => {
  it("stops a second service on the same folder with a clear message", async () => {
    // The database file has another name, so it is the folder that is held, not the database. Both
    // services run in this test's process, hence its own id in the message.
    await expect(
      buildServer({
        database: path.join(service.dataDir, "other.sqlite"),
        dataDir: service.dataDir,
        port: 0,
        host: "127.0.0.1",
      }),
    ).rejects.toThrow(`Another service (process ${process.pid}) is using the data folder`);
    // The first one's uploads still work.
    expect((await upload(service, await pngBytes())).code).toBe(SUCCESS_CODE);
  });

  it("takes over a lock left by a process that is gone", async () => {
    const dataDir = fs.mkdtempSync(path.join(service.dataDir, "stale-"));
    // No process has this id: the kernel's limit is below it.
    fs.writeFileSync(path.join(dataDir, ".service.lock"), "2147483646\n");
    // Must succeed although the lock file is there, because the process it names does not exist.
    const app = await buildServer({
      database: path.join(dataDir, "credits.sqlite"),
      dataDir,
      port: 0,
      host: "127.0.0.1",
    });
    await app.close();
    // Closing removes the lock file, so the next start finds none to judge.
    expect(fs.existsSync(path.join(dataDir, ".service.lock"))).toBe(false);
  });
});

// On PostgreSQL instances share the database and the picture folder by design.
describe.runIf(onPostgres)("the data folder on PostgreSQL", () => {
  it("lets a second instance start on the same folder and database, and each serves the other's uploads", async () => {
    // Both the database and the folder are those of the running service; only the port differs.
    const other = await buildServer({
      database: service.database,
      dataDir: service.dataDir,
      port: 0,
      host: "127.0.0.1",
    });
    try {
      await other.listen({ port: 0, host: "127.0.0.1" });
      const otherBase = other.publicBase();
      const address = await uploadPicture(service);
      const name = address.split("/").pop()!;
      // Uploaded through the first instance and fetched by name from the second.
      expect((await fetch(`${otherBase}/pictures/${name}`)).status).toBe(200);
      const theirs = String(
        (await post(`${otherBase}/sm/upload/uploadImage`, uploadForm(await pngBytes()))).model,
      );
      // The second instance gives out addresses under its own base; swapping that for the first
      // one's asks the first for the same file.
      expect((await fetch(theirs.replace(otherBase, service.base))).status).toBe(200);
    } finally {
      await other.close();
    }
    // The first one's uploads still work after the second has gone.
    expect((await upload(service, await pngBytes())).code).toBe(SUCCESS_CODE);
  });
});
