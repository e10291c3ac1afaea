/*
 * Checks in a browser which origins the simulator will load a module from. Two small page servers
 * listen before the session is made, because the setting has to contain the first one's origin and
 * a port is known only once its server listens; the second origin is left out of the setting. Each
 * test puts a module address in the simulator's query, then reads the frame, the logged messages
 * and the servers' visit counts.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { e2eSession, screenshot } from "./harness";

/** A page on a port of its own that posts getConfig to its parent, as a module does, and counts its visitors. */
async function pageServer(): Promise<{ origin: string; visits: () => number; server: Server }> {
  let visits = 0;
  const server = createServer((_request, response) => {
    // Counts a request for whatever path, so one page load may add more than one; the tests
    // compare with zero only.
    visits += 1;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>a page elsewhere</title><script>
parent.postMessage({ channel: "com.example.messages", id: 1, message: { name: "getConfig", params: null } }, "*");
</script>`);
  });
  // Port 0 lets the system pick a free port, which `address()` can give only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, visits: () => visits, server };
}

const named = await pageServer();
const unnamed = await pageServer();
const session = e2eSession({ service: { simulatorModuleOrigins: [named.origin] } });
afterAll(async () => {
  await new Promise((resolve) => named.server.close(resolve));
  await new Promise((resolve) => unnamed.server.close(resolve));
});

const simulatorFor = (module: string) => {
  const url = new URL("host/", session.service.baseUrl);
  url.searchParams.set("module", module);
  return url.toString();
};

describe("the simulator's module address", () => {
  it("refuses a module from an origin no setting names: no frame, no request, no token, and a clear message", async () => {
    await session.phone.open(simulatorFor(`${unnamed.origin}/`));
    await session.phone.top.waitForFunction(() => window.hostSimulator !== undefined);
    const reason = session.phone.top.locator("#closed-reason");
    // The counts below are read once, without retry. Before the reason shows, zero frames and zero
    // visits could just mean that the page had not got that far.
    await reason.waitFor();
    expect(await reason.textContent()).toContain(`不能打开 ${unnamed.origin} 的模块`);
    expect(await session.phone.top.locator("#screen iframe").count()).toBe(0);
    expect(unnamed.visits()).toBe(0);
    expect(await session.phone.top.evaluate(() => window.hostSimulator!.messages.length)).toBe(0);
    await screenshot(session.phone, "simulator-refused-module");
  });

  it("loads a module from an origin the setting names, and from its own", async () => {
    await session.phone.open(simulatorFor(`${named.origin}/`));
    // A simulator not yet defined counts as 0 messages, so this wait covers the page's own start
    // too.
    await session.phone.top.waitForFunction(() => (window.hostSimulator?.messages.length ?? 0) > 0);
    expect(named.visits()).toBeGreaterThan(0);
    expect(await session.phone.top.locator("#screen iframe").getAttribute("src")).toBe(
      `${named.origin}/`,
    );
    await session.phone.open(new URL("host/", session.service.baseUrl).toString());
    await session.phone.moduleFrame();
  });
});
