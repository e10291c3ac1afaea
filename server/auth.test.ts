/*
 * Sends one table of authenticated requests in three situations: with the signed-in user's own
 * headers, with headers whose token and userId do not match or are absent, and with a body naming
 * another user. One server is shared by the whole run, so a refusal is proved by comparing a
 * snapshot taken before the request with one taken after it. The picture uploaded during setup
 * goes into the application request, so that body has to be built when a test runs, not when the
 * table is declared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { itemId, skuId } from "./db/seed";
import { DEMO_USER, SECOND_USER } from "./settings";
import { pngBytes } from "./test/images";
import { form, moduleHeaders, post, startTestServer, type TestServer } from "./test/server";
import { snapshot } from "./test/snapshot";
import { upload } from "./test/upload";

let server: TestServer;
let ownPicture: string;
beforeAll(async () => {
  server = await startTestServer();
  ownPicture = (await upload(server.base, await pngBytes())).body.model as string;
});
afterAll(() => server.close());

type Body = FormData | Record<string, unknown>;

/** Every authenticated call, with a body that would succeed for the demo user. */
const CALLS: ReadonlyArray<[path: string, body: (userId: string) => Body | Promise<Body>]> = [
  [
    "/sm/group/intergral/integralApplyList",
    (userId) => form({ currentPage: 1, pageSize: 20, userId }),
  ],
  ["/api/item/exchangeItemList", () => form({ currentPage: 1, pageSize: 20 })],
  ["/sm/group/intergral/myIntegralAccumulate", (userId) => ({ userId })],
  [
    "/sm/group/intergral/integralApply",
    (userId) => ({ source: "京东", type: "下单", info: "", picUrl: ownPicture, userId }),
  ],
  [
    "/sm/upload/uploadImage",
    async () => {
      const body = new FormData();
      body.append("file", new Blob([new Uint8Array(await pngBytes())]), "image.jpeg");
      return body;
    },
  ],
  ["/api/item/exchangeItem", (userId) => form({ activityPackageId: itemId(0), userId })],
  ["/host-api/redeem", (userId) => ({ userId, activityPackageId: itemId(0), skuId: skuId(0) })],
];

/**
 * Each case is a name, the headers to send and the message expected. The first three carry a token
 * and a userId that do not belong together and share one message; the last two leave one of them
 * out and get another message.
 */
const HEADER_CASES: ReadonlyArray<[string, Record<string, string>, string]> = [
  [
    "a wrong token",
    { ...moduleHeaders(), token: "00000000-0000-4000-8000-000000000000" },
    "登录已失效，请重新登录",
  ],
  [
    "another user's token",
    { ...moduleHeaders(), token: SECOND_USER.token },
    "登录已失效，请重新登录",
  ],
  ["an unknown user", { ...moduleHeaders(), userId: "f".repeat(32) }, "登录已失效，请重新登录"],
  [
    "no token",
    { userId: DEMO_USER.userId, version: "1.2.1", source: "ios" },
    "未登录：请求缺少 token 或 userId",
  ],
  [
    "no userId header",
    { token: DEMO_USER.token, version: "1.2.1", source: "ios" },
    "未登录：请求缺少 token 或 userId",
  ],
];

describe.each(CALLS)("%s", (path, body) => {
  it("succeeds for the signed-in user", async () => {
    const reply = await post(`${server.base}${path}`, await body(DEMO_USER.userId));
    expect(reply.body.code).toBe("100001");
  });

  it.each(HEADER_CASES)("refuses %s and changes nothing", async (_case, headers, message) => {
    const before = await snapshot(server);
    const reply = await post(`${server.base}${path}`, await body(DEMO_USER.userId), headers);
    // Refusals also travel with HTTP status 200; the code in the body, 200001 against 100001,
    // tells them apart.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: "200001", message, model: null });
    expect(await snapshot(server)).toEqual(before);
  });
});

// The list and the upload are left out because their bodies carry no userId that could disagree
// with the headers.
describe.each(
  CALLS.filter(
    ([path]) => !["/api/item/exchangeItemList", "/sm/upload/uploadImage"].includes(path),
  ),
)("%s with another user's id in the body", (path, body) => {
  it("is refused and changes nothing", async () => {
    const before = await snapshot(server);
    const reply = await post(`${server.base}${path}`, await body(SECOND_USER.userId));
    expect(reply.body).toEqual({ code: "200001", message: "userId 与登录用户不一致", model: null });
    expect(await snapshot(server)).toEqual(before);
  });
});

describe("tokens", () => {
  it("are stored only as SHA-256 digests", async () => {
    const rows = await server.app.db.all<{ token_hash: string }>("SELECT token_hash FROM tokens");
    // The length check also keeps the loop below from passing on an empty table.
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
      expect([DEMO_USER.token, SECOND_USER.token]).not.toContain(row.token_hash);
    }
  });
});
