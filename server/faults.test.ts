/*
 * Drives injected faults over HTTP: the cases post a rule to the control route, then call one list
 * route and check how its reply changes. One server with one injector serves nearly the whole
 * suite, so a rule left unused by one case would hit the next; the cases therefore use up or clear
 * what they set. The last case starts a server without an injector and reads the settings
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaultInjector } from "./faults";
import { settingsFromEnv } from "./settings";
import { form, post, startTestServer, type TestServer } from "./test/server";

const LIST = "/api/item/exchangeItemList";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ faults: new FaultInjector() });
});
afterAll(() => server.close());

const list = () => post(`${server.base}${LIST}`, form({ currentPage: 1, pageSize: 1 }));
const setFault = (rule: Record<string, unknown>) => post(`${server.base}/__faults`, rule, {});

describe("fault injection", () => {
  it("answers the next matching requests with a failure envelope, then recovers", async () => {
    // With count 2, take lowers remaining to 1, then to 0 and removes the rule, so the third
    // request finds none.
    expect((await setFault({ path: LIST, mode: "envelope", count: 2 })).body.code).toBe("100001");
    expect((await list()).body.code).toBe("500001");
    expect((await list()).body.code).toBe("500001");
    expect((await list()).body.code).toBe("100001");
  });

  it("answers HTTP 500", async () => {
    await setFault({ path: LIST, mode: "status500" });
    expect((await fetch(`${server.base}${LIST}`, { method: "POST" })).status).toBe(500);
  });

  it("resets the connection", async () => {
    await setFault({ path: LIST, mode: "drop" });
    // A dropped connection gives no reply at all, so the call itself rejects; the default count of
    // 1 is then spent.
    await expect(list()).rejects.toThrow();
    expect((await list()).body.code).toBe("100001");
  });

  it("delays a request", async () => {
    await setFault({ path: LIST, mode: "delay", ms: 300 });
    const started = performance.now();
    expect((await list()).body.code).toBe("100001");
    // Ten milliseconds under the delay, to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("trickles the real reply in pieces", async () => {
    await setFault({ path: LIST, mode: "trickle", ms: 50 });
    const started = performance.now();
    expect((await list()).body.code).toBe("100001");
    // Ten pieces have nine gaps: 9 * 50 = 450 ms, less 10 ms of slack.
    expect(performance.now() - started).toBeGreaterThanOrEqual(9 * 50 - 10);
  });

  it("stalls after the first bytes of a reply, until the client leaves", async () => {
    await setFault({ path: LIST, mode: "stall" });
    // The signal covers the body too: the head arrives and fetch resolves, then the timeout aborts
    // the reading of the text.
    const response = await fetch(`${server.base}${LIST}`, {
      method: "POST",
      signal: AbortSignal.timeout(500),
    });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect((await list()).body.code).toBe("100001");
  });

  it("clears rules with mode none", async () => {
    await setFault({ path: LIST, mode: "envelope", count: 5 });
    await setFault({ path: LIST, mode: "none" });
    expect((await list()).body.code).toBe("100001");
  });

  it.each([
    [{ path: "no-slash", mode: "drop" }],
    [{ path: LIST, mode: "explode" }],
    [{ path: LIST, mode: "delay", ms: -1 }],
    [{ path: LIST, mode: "envelope", count: 0 }],
  ])("refuses the rule %j", async (rule) => {
    // The refusal has to come before the injector, whose set would turn ms -1 into 0 and count 0
    // into 1.
    expect((await setFault(rule)).body.code).toBe("300001");
  });

  it("is absent unless asked for", async () => {
    const plain = await startTestServer();
    try {
      expect((await fetch(`${plain.base}/__faults`, { method: "POST" })).status).toBe(404);
    } finally {
      await plain.close();
    }
    expect(settingsFromEnv({}).faults).toBeUndefined();
    expect(settingsFromEnv({ FAULTS: "1" }).faults).toBeInstanceOf(FaultInjector);
  });
});
