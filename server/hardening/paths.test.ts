/*
 * Sends a running test service request paths and picture addresses written to reach beyond the
 * folders it serves, and checks that each one is turned down. One service and one uploaded
 * picture, both made in beforeAll, serve all the tests here. The first group puts raw paths on the
 * wire and looks at the reply's status and bytes. The second posts applications whose picUrl is a
 * rewritten form of the picture's address and compares snapshots taken before and after. Each
 * group ends with a request that must succeed, so a service that refused everything would fail
 * here too.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_CODE } from "../envelope";
import { startTestServer, type TestServer } from "../test/server";
import { post, rawRequest, snapshot, uploadPicture } from "./loopback";

let service: TestServer;
let own: string;
let ownName: string;

beforeAll(async () => {
  service = await startTestServer();
  own = await uploadPicture(service);
  // The stored file name is the last path segment: an address ending in /pictures/abc.png gives
  // abc.png. The variants further down build their addresses from it.
  ownName = new URL(own).pathname.split("/").pop()!;
  // A module build beside the store, so a way out of it would have something to show.
  const moduleDir = path.join(service.app.pictures.dir, "..", "module");
  // With recursive set, a folder that already exists is no error. The page written into it is also
  // the one the later 200 check on /module/index.html asks for.
  mkdirSync(moduleDir, { recursive: true });
  writeFileSync(path.join(moduleDir, "index.html"), "<!doctype html><title>module</title>");
});
afterAll(() => service.close());

/** Texts that only files outside the served folders hold. */
const SECRETS = ['"name": "credits-module"', "better-sqlite3", "root:x:0:0", "DEMO_USER"];

// The same climb is spelled several ways because each spelling is undone at a different point:
// %2e%2e%2f is ../ after one decoding, %252e%252e%252f only after two, and %5C is a backslash,
// which separates folders on Windows.
describe("addresses that try to leave the picture store and the static sites", () => {
  const probes = [
    "/pictures/..%2F..%2Fpackage.json",
    "/pictures/..%2f..%2f..%2fetc%2fpasswd",
    "/pictures/%2e%2e%2fpackage.json",
    "/pictures/%252e%252e%252fpackage.json",
    "/pictures/../../package.json",
    "/pictures/%2Fetc%2Fpasswd",
    "/pictures//etc/passwd",
    "/pictures/..%5C..%5Cpackage.json",
    "/pictures/C:%5Cwindows%5Cwin.ini",
    "/pictures/.tmp",
    "/pictures/.thumbs",
    "/pictures/seed-item-01.png%00.txt",
    "/pictures/seed-item-01.png/..%2F..%2Fpackage.json",
    "/pictures/seed-item-01.png?x-oss-process=image/resize,m_fill,h_50,w_50/../../package.json",
    "/module/..%2F..%2Fpackage.json",
    "/module/%2e%2e/%2e%2e/package.json",
    "/module/../../package.json",
    "/module/..%5C..%5Cpackage.json",
    "/module//etc/passwd",
    "/host/..%2fserver%2fsettings.ts",
    "/host/%2e%2e%2fpackage.json",
    "/host/../server/settings.ts",
    "//etc/passwd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/app/cms/view?mark=../../package.json",
  ];

  it.each(probes)("%s shows no file from outside", async (probe) => {
    const reply = await rawRequest(service, "GET", probe);
    // Redirects and errors both pass, so 302 or 404 is fine; a 200 means the service answered the
    // probe with content.
    expect(reply.status).toBeGreaterThanOrEqual(300);
    const body = reply.body.toString("utf8");
    for (const secret of SECRETS) expect(body).not.toContain(secret);
    // These eight bytes are the PNG signature. Some probes begin with a seed picture's name, and
    // the texts in SECRETS could not reveal that a picture came back.
    expect(reply.body.subarray(0, 8)).not.toEqual(Buffer.from("89504e470d0a1a0a", "hex"));
  });

  it("the same store and sites still serve what they should", async () => {
    expect((await rawRequest(service, "GET", `/pictures/${ownName}`)).status).toBe(200);
    expect((await rawRequest(service, "GET", "/module/index.html")).status).toBe(200);
  });
});

describe("picture addresses in an application", () => {
  const variants: Array<[string, (base: string, name: string) => string]> = [
    ["a dot-dot segment", (base, name) => `${base}/pictures/../pictures/${name}`],
    ["an encoded dot-dot segment", (base, name) => `${base}/pictures/%2e%2e/pictures/${name}`],
    ["an encoded slash", (base, name) => `${base}/pictures%2F${name}`],
    ["an encoded dot-dot-slash", (base, name) => `${base}/pictures/..%2F${name}`],
    ["backslashes", (base, name) => `${base}\\pictures\\${name}`],
    ["a doubled slash", (base, name) => `${base}/pictures//${name}`],
    ["an absolute path with no host", (_base, name) => `/pictures/${name}`],
    ["a scheme-relative address", (base, name) => `${base.replace("http:", "")}/pictures/${name}`],
    ["a file address", () => "file:///etc/passwd"],
    ["a file address under the store", (_base, name) => `file:///pictures/${name}`],
    ["another host", (_base, name) => `http://evil.example/pictures/${name}`],
    ["a query", (base, name) => `${base}/pictures/${name}?x=1`],
    ["a fragment", (base, name) => `${base}/pictures/${name}#x`],
    ["a user name", (base, name) => `${base.replace("//", "//user@")}/pictures/${name}`],
    ["leading spaces", (base, name) => `  ${base}/pictures/${name}`],
    ["an upper-case scheme", (base, name) => `${base.replace("http", "HTTP")}/pictures/${name}`],
    ["a trailing dot segment", (base, name) => `${base}/pictures/${name}/.`],
    ["an empty address between commas", (base, name) => `${base}/pictures/${name},`],
    ["a seed picture of the service's own", (base) => `${base}/pictures/seed-item-01.png`],
  ];

  it.each(variants)("with %s is refused", async (_case, address) => {
    const before = await snapshot(service);
    const reply = await post(`${service.base}/sm/group/intergral/integralApply`, {
      source: "京东",
      type: "下单",
      info: "",
      picUrl: address(service.base, ownName),
    });
    // Only the lack of success is checked, not which failure code or message a variant gets.
    expect(reply.code).not.toBe(SUCCESS_CODE);
    expect(await snapshot(service)).toEqual(before);
  });

  // The other fields match those of the refused applications, so the form of the address alone
  // decides the outcome.
  it("exactly as the upload gave it is accepted", async () => {
    const reply = await post(`${service.base}/sm/group/intergral/integralApply`, {
      source: "京东",
      type: "下单",
      info: "",
      picUrl: own,
    });
    expect(reply.code).toBe(SUCCESS_CODE);
  });
});
