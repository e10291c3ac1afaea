/*
 * Checks the line that probeService returns for each outcome of its preflight, over real HTTP on
 * loopback. The tests start their servers through service(), which records them in a shared list,
 * and the hook after each test closes whatever the list still holds.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { probeService } from "./devService";

const servers: Server[] = [];
// splice(0) empties the list as it hands the servers over, so the next test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

/** A loopback server answering preflights with `allowOrigin` (none when undefined). */
async function service(allowOrigin?: string): Promise<string> {
  const server = createServer((request, reply) => {
    if (allowOrigin) reply.setHeader("access-control-allow-origin", allowOrigin);
    reply.writeHead(request.method === "OPTIONS" ? 204 : 404).end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

const dev = "http://localhost:5173";

describe("npm run dev's look at its service", () => {
  it("says it answers when the preflight admits the dev origin", async () => {
    const base = await service(dev);
    expect(await probeService(base, dev)).toBe(
      `Credits service: ${base} answers and admits ${dev}.`,
    );
  });

  it("names the setting to change when the service refuses the dev origin", async () => {
    const base = await service("https://app.example");
    expect(await probeService(base, dev)).toMatch(
      /does not admit http:\/\/localhost:5173: add it to the service's CORS_ORIGINS/,
    );
  });

  it("says what to start when nothing listens", async () => {
    const base = await service(dev);
    // pop() takes the server off the list, so the hook does not close it again. Its port was free
    // a moment ago and now refuses connections, hence ECONNREFUSED.
    await new Promise((done) => servers.pop()?.close(done));
    expect(await probeService(base, dev)).toBe(
      `No credits service answers at ${base} (ECONNREFUSED). The module needs one: start it in another terminal with \`npm start\`, or point VITE_CREDITS_BASE_URL at a running one.`,
    );
  });
});
