import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settingsFromEnv } from "./settings";
import { form, moduleHeaders, startTestServer, type TestServer } from "./test/server";

/**
 * A host that ships the module inside the app serves it from an origin of its
 * own: Android's asset loader, or an iOS scheme handler's custom scheme. The
 * service must admit exactly those, as set in its environment.
 */
const ASSET_LOADER = "https://appassets.androidplatform.net";
const SCHEME_HANDLER = "credits-module://app";
const LIST = "/api/item/exchangeItemList";

let server: TestServer;
beforeAll(async () => {
  const { corsOrigins } = settingsFromEnv({ CORS_ORIGINS: `${ASSET_LOADER}, ${SCHEME_HANDLER}` });
  server = await startTestServer({ corsOrigins });
});
afterAll(() => server.close());

const preflight = (origin: string) =>
  fetch(`${server.base}${LIST}`, {
    method: "OPTIONS",
    headers: {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type,source,token,userid,version",
    },
  });

describe("an app's own origin", () => {
  it.each([
    [ASSET_LOADER, true],
    [SCHEME_HANDLER, true],
    // A look-alike or another scheme's page is not the app.
    ["https://appassets.androidplatform.net.evil.example", false],
    ["credits-module://other", false],
    ["null", false],
  ])("%s is admitted: %s", async (origin, admitted) => {
    const reply = await preflight(origin);
    expect(reply.headers.get("access-control-allow-origin")).toBe(admitted ? origin : null);
  });

  it("gets the list itself with the origin allowed, so the page may read it", async () => {
    for (const origin of [ASSET_LOADER, SCHEME_HANDLER]) {
      const reply = await fetch(`${server.base}${LIST}`, {
        method: "POST",
        headers: { ...moduleHeaders(), origin },
        body: form({ currentPage: "1", pageSize: "20" }),
      });
      expect(reply.headers.get("access-control-allow-origin")).toBe(origin);
      expect(((await reply.json()) as { code: string }).code).toBe("100001");
    }
  });
});
