/*
 * Sends requests with mixed, missing or borrowed identities to one running test service and
 * expects a refusal that leaves the stored state as it was. The setup files an application of B's
 * whose texts carry a marker, so a leak shows up as that marker in a reply. The table of attempts
 * holds functions, and each is run between two snapshots of the service. The tests after it check
 * that A and B can still read their own records and nobody else's, and that the review console
 * turns down callers with no valid key or a foreign origin.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CONSOLE_TOKEN, DEMO_USER, SECOND_USER } from "../settings";
import { form, moduleHeaders, startTestServer, type TestServer } from "../test/server";
import { post, rawRequest, snapshot, uploadPicture } from "./loopback";

/**
 * The spelling "intergral" is part of the address the service answers, and the successful calls
 * below depend on it. Correcting it here would ask for a different path.
 */
const APPLY_LIST = "/sm/group/intergral/integralApplyList";
const APPLY = "/sm/group/intergral/integralApply";
const DETAIL = "/api/item/exchangeItem";
const LIST = "/api/item/exchangeItemList";
const ACCUMULATE = "/sm/group/intergral/myIntegralAccumulate";
const UPLOAD = "/sm/upload/uploadImage";
const REDEEM = "/host-api/redeem";

const A = DEMO_USER;
const B = SECOND_USER;
/**
 * Compared with toBe, so the reply has to carry this string; the number 100001 would not match.
 */
const OK = "100001";

let service: TestServer;
/** A picture and an application of B's, with texts that would stand out in A's replies. */
let bPicture: string;
/**
 * Goes into source, type and info alike, so a reply that leaks any one of the three is caught by a
 * single search. It must not occur in the seeded data.
 */
const bMarker = "B-ONLY-8f3e1c";

beforeAll(async () => {
  // The order matters: the application needs the address that the upload returns, and the upload
  // needs a running service.
  service = await startTestServer();
  bPicture = await uploadPicture(service, moduleHeaders(B));
  const applied = await post(
    `${service.base}${APPLY}`,
    { source: bMarker, type: bMarker, info: bMarker, picUrl: bPicture, userId: B.userId },
    moduleHeaders(B),
  );
  // If B's application were not stored, the searches for the marker would pass with nothing there
  // to leak, so a failed setup stops the run here.
  expect(applied.code).toBe(OK);
});
afterAll(() => service.close());

/**
 * A function and not a constant, because service is set only in beforeAll, after this line has
 * run.
 */
const url = (path: string) => `${service.base}${path}`;

describe("one user never reaches another's data", () => {
  type Attempt = [string, () => Promise<{ code: unknown; text: string }>];
  // Each entry pairs a test name with a function. The table is built while tests are being
  // collected, before the service has an address, so no request may be made until the function is
  // called.
  const attempts: Attempt[] = [
    [
      "A's list with B's userId in the form",
      () => post(url(APPLY_LIST), form({ currentPage: 1, pageSize: 20, userId: B.userId })),
    ],
    [
      "B's userId header with A's token",
      () =>
        post(url(APPLY_LIST), form({ currentPage: 1, pageSize: 20 }), {
          ...moduleHeaders(A),
          userId: B.userId,
        }),
    ],
    [
      "A's userId header with B's token",
      () =>
        post(url(APPLY_LIST), form({ currentPage: 1 }), { ...moduleHeaders(A), token: B.token }),
    ],
    [
      "two userIds in one header",
      () =>
        post(url(APPLY_LIST), form({ currentPage: 1 }), {
          ...moduleHeaders(A),
          userId: `${A.userId}, ${B.userId}`,
        }),
    ],
    [
      "a userId header in upper case",
      () =>
        post(url(APPLY_LIST), form({ currentPage: 1 }), {
          ...moduleHeaders(A),
          userId: A.userId.toUpperCase(),
        }),
    ],
    [
      "no token",
      () =>
        post(url(APPLY_LIST), form({ currentPage: 1 }), {
          userId: A.userId,
          version: "1.2.1",
          source: "ios",
        }),
    ],
    [
      "an empty token",
      () => post(url(LIST), form({ currentPage: 1 }), { ...moduleHeaders(A), token: "" }),
    ],
    [
      "the item list with B's userId header and A's token",
      () => post(url(LIST), form({ currentPage: 1 }), { ...moduleHeaders(A), userId: B.userId }),
    ],
    [
      "an item's detail for B's userId",
      () => post(url(DETAIL), form({ activityPackageId: "AP1001", userId: B.userId })),
    ],
    ["A's growth value asked for B", () => post(url(ACCUMULATE), { userId: B.userId })],
    [
      "an application filed in B's name",
      () =>
        post(url(APPLY), { source: "x", type: "y", info: "", picUrl: bPicture, userId: B.userId }),
    ],
    [
      "an application by A with B's picture",
      () =>
        post(url(APPLY), { source: "x", type: "y", info: "", picUrl: bPicture, userId: A.userId }),
    ],
    [
      "an upload in B's name with A's token",
      () => {
        const body = new FormData();
        body.append("file", new Blob([new Uint8Array(Buffer.from("x"))]), "image.jpeg");
        // B's userId comes after the spread and so replaces A's, while the token stays A's.
        // Swapping the two would send A's own matching pair.
        return post(url(UPLOAD), body, { ...moduleHeaders(A), userId: B.userId });
      },
    ],
    [
      "a redemption for B by A",
      () => post(url(REDEEM), { userId: B.userId, activityPackageId: "AP1002", skuId: "SKU5002" }),
    ],
    [
      "a redemption with B's header and A's token",
      () =>
        post(
          url(REDEEM),
          { userId: B.userId, activityPackageId: "AP1002", skuId: "SKU5002" },
          {
            ...moduleHeaders(A),
            userId: B.userId,
          },
        ),
    ],
    [
      "a redemption without the body's userId",
      () => post(url(REDEEM), { activityPackageId: "AP1002", skuId: "SKU5002" }),
    ],
    [
      "the console API with a module token as its key",
      () =>
        post(
          url("/console/api/applications/1/pass"),
          { integral: 100 },
          {
            "x-console-key": A.token,
          },
        ),
    ],
    [
      "the console API with no key",
      () => post(url("/console/api/applications/1/pass"), { integral: 100 }, {}),
    ],
  ];

  it.each(attempts)("%s is refused and changes nothing", async (_case, attempt) => {
    // Read anew for each case, so a change made by one attempt is not blamed on the next.
    const before = await snapshot(service);
    const reply = await attempt();
    // Any code but the success code counts as a refusal, so the cases are free to answer with
    // different errors.
    expect(reply.code).not.toBe(OK);
    expect(reply.text).not.toContain(bMarker);
    expect(reply.text).not.toContain(B.token);
    expect(await snapshot(service)).toEqual(before);
  });

  it("A's records, growth value and detail replies name none of B's data", async () => {
    // No headers are passed here, and the last check expects only A's records back: post signs as
    // A unless told otherwise. The attempts above that leave out headers rely on the same.
    const replies = [
      await post(url(APPLY_LIST), form({ currentPage: 1, pageSize: 100 })),
      await post(url(ACCUMULATE), { userId: A.userId }),
      await post(url(DETAIL), form({ activityPackageId: "AP1001", userId: A.userId })),
      await post(url(LIST), form({ currentPage: 1, pageSize: 100 })),
    ];
    // The last segment of the address is the picture's file name. Searching for the name alone
    // also finds it under another host or folder.
    const bPictureName = new URL(bPicture).pathname.split("/").pop()!;
    for (const reply of replies) {
      expect(reply.code).toBe(OK);
      expect(reply.text).not.toContain(bMarker);
      expect(reply.text).not.toContain(bPictureName);
      expect(reply.text).not.toContain(B.userId);
    }
    // A null model becomes an empty list, so the length check below reports it instead of a
    // TypeError from map.
    const records = (replies[0]!.model as Array<{ userId: string }>) ?? [];
    expect(records.length).toBeGreaterThan(0);
    expect(new Set(records.map((record) => record.userId))).toEqual(new Set([A.userId]));
  });

  it("B's records are B's alone", async () => {
    const reply = await post(
      url(APPLY_LIST),
      form({ currentPage: 1, pageSize: 100 }),
      moduleHeaders(B),
    );
    const records = reply.model as Array<{ userId: string; source: string }>;
    expect(new Set(records.map((record) => record.userId))).toEqual(new Set([B.userId]));
    // Shows that the marker does reach its owner's list, which gives its absence from A's replies
    // a meaning.
    expect(records.map((record) => record.source)).toContain(bMarker);
  });

  it("the review console shows nothing without its key", async () => {
    // No key, a wrong key and a valid module token: a user's token must not open the console.
    for (const path of ["/console", "/console?key=wrong", `/console?key=${A.token}`]) {
      const page = await rawRequest(service, "GET", path);
      expect(page.status).toBe(401);
      expect(page.body.toString()).not.toContain(bMarker);
    }
    const forged = await rawRequest(service, "POST", "/console/applications/1/pass", {
      headers: { "content-type": "application/json", cookie: "console_key=00" },
      body: JSON.stringify({ integral: 100000 }),
    });
    expect(forged.status).toBe(403);
    // A form posted from another site with the key in its address is refused too.
    const before = await snapshot(service);
    // The key is the right one this time, unlike the forged cookie above, so the refusal cannot be
    // put down to a bad key.
    const crossSite = await rawRequest(
      service,
      "POST",
      `/console/applications/1/pass?key=${DEFAULT_CONSOLE_TOKEN}`,
      {
        headers: { "content-type": "application/json", origin: "https://evil.example" },
        body: JSON.stringify({ integral: 100000 }),
      },
    );
    expect(crossSite.status).toBe(403);
    expect(await snapshot(service)).toEqual(before);
  });
});
