/*
 * Checks how many wrong console keys and passwords the server will look at per minute before it
 * stops answering them. Three limits are set in each case: per address, over all addresses, and
 * per reviewer name, with those not under test set too high to matter. A try comes back as taken,
 * wrong (checked and refused) or held (not checked), and the cases count these words. Cases that
 * wait for a minute to pass hand the server a test clock and move it by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_CONSOLE_TOKEN } from "../settings";
import { TestClock } from "../test/clock";
import { startTestServer, type TestServer } from "../test/server";
import { fromAddress } from "./loopback";

/**
 * Each case starts its own server with its own limits and leaves it here for the hook to close.
 * Clearing the variable keeps a case whose start failed from closing the previous server again.
 */
let service: TestServer | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** These cases are about addresses: the limit per reviewer is set out of their way. */
const PER_REVIEWER = 100_000;

/** The two doors a key comes through, each as one try from `address`: did the key get checked, and was it taken? */
const DOORS = {
  "the sign-in form": async (server: TestServer, address: string, key: string) => {
    const reply = await fromAddress(server, address, "POST", "/console/login", {
      headers: { "content-type": "application/x-www-form-urlencoded", origin: server.base },
      body: new URLSearchParams({ name: "demo", password: key }).toString(),
    });
    // Anything other than 303 or 401 counts as held, so an unexpected status shows up as a wrong
    // tally and not as an error of its own.
    return reply.status === 303 ? "taken" : reply.status === 401 ? "wrong" : "held";
  },
  "the JSON API": async (server: TestServer, address: string, key: string) => {
    const reply = await fromAddress(server, address, "GET", "/console/api/users", {
      headers: { "x-console-key": key },
    });
    // This door is judged by the code in the JSON body; the HTTP status is not looked at.
    const code = (JSON.parse(reply.text) as { code: string }).code;
    return code === "100001" ? "taken" : code === "200001" ? "wrong" : "held";
  },
};

describe.each(Object.entries(DOORS))("guessing the console key through %s", (_door, tryKey) => {
  it("50 addresses get the total and one guess each, not ten each; a right key from a fresh address still gets in", async () => {
    service = await startTestServer({
      limits: {
        signInPerMinute: 10,
        signInTotalPerMinute: 20,
        signInPerReviewerPerMinute: PER_REVIEWER,
      },
    });
    const server = service;
    const results = await Promise.all(
      Array.from({ length: 50 }, async (_, n) => {
        const seen: string[] = [];
        for (let guess = 0; guess < 10; guess++) {
          seen.push(await tryKey(server, `127.0.0.${n + 10}`, `guess-${n}-${guess}`));
        }
        return seen;
      }),
    );
    const checked = results.flat().filter((result) => result === "wrong").length;
    // Without a total: all 500 checked. With it: 20, then at most one more an address.
    expect(checked).toBeGreaterThanOrEqual(20);
    // The interleaving decides the exact number, so only a range can be asserted: 20 under the
    // total, plus at most one for each of 50 addresses, makes 70.
    expect(checked).toBeLessThanOrEqual(20 + 50);
    expect(results.flat().filter((result) => result === "taken")).toEqual([]);
    expect(await tryKey(server, "127.0.0.200", DEFAULT_CONSOLE_TOKEN)).toBe("taken");
    // 500 requests: room for a loaded machine.
  }, 60_000);

  it("a flood from one address leaves a right sign-in from another untouched", async () => {
    service = await startTestServer({
      limits: {
        signInPerMinute: 10,
        signInTotalPerMinute: 30,
        signInPerReviewerPerMinute: PER_REVIEWER,
      },
    });
    const seen: string[] = [];
    for (let guess = 0; guess < 40; guess++) {
      seen.push(await tryKey(service, "127.0.0.7", `flood-${guess}`));
    }
    // The address limit of 10 is reached before the total of 30, so the remaining 30 of the 40
    // tries are held on the address alone.
    expect(seen.filter((result) => result === "wrong")).toHaveLength(10);
    expect(seen.slice(10)).toEqual(Array(30).fill("held"));
    expect(await tryKey(service, "127.0.0.8", DEFAULT_CONSOLE_TOKEN)).toBe("taken");
    // Right keys cost nothing: the reviewer signs in again and again.
    for (let again = 0; again < 15; again++) {
      // With the one above this makes 16 right sign-ins from one address, more than its limit of
      // 10.
      expect(await tryKey(service, "127.0.0.8", DEFAULT_CONSOLE_TOKEN)).toBe("taken");
    }
  });

  it("an address held back gets in once the minute of its first wrong key has passed", async () => {
    const clock = new TestClock();
    service = await startTestServer({
      limits: {
        signInPerMinute: 3,
        signInTotalPerMinute: 100,
        signInPerReviewerPerMinute: PER_REVIEWER,
      },
      clock,
    });
    for (let guess = 0; guess < 3; guess++) {
      expect(await tryKey(service, "127.0.0.9", `guess-${guess}`)).toBe("wrong");
    }
    // The right key is held as well: once the limit is reached the answer no longer depends on the
    // key.
    expect(await tryKey(service, "127.0.0.9", DEFAULT_CONSOLE_TOKEN)).toBe("held");
    clock.advance(59_000);
    expect(await tryKey(service, "127.0.0.9", DEFAULT_CONSOLE_TOKEN)).toBe("held");
    // 59 s and 2 s make 61 s, just past the minute; the try at 59 s shows that the hold does not
    // end early.
    clock.advance(2_000);
    expect(await tryKey(service, "127.0.0.9", DEFAULT_CONSOLE_TOKEN)).toBe("taken");
  });
});

describe("guessing one reviewer's password", () => {
  const signIn = async (server: TestServer, address: string, name: string, password: string) => {
    const reply = await fromAddress(server, address, "POST", "/console/login", {
      headers: { "content-type": "application/x-www-form-urlencoded", origin: server.base },
      body: new URLSearchParams({ name, password }).toString(),
    });
    return reply.status === 303 ? "taken" : reply.status === 401 ? "wrong" : "held";
  };

  it("from many addresses is held at the reviewer's count, other reviewers untouched, until the minute passes", async () => {
    const clock = new TestClock();
    service = await startTestServer({
      limits: { signInPerMinute: 10, signInTotalPerMinute: 1000, signInPerReviewerPerMinute: 4 },
      clock,
    });
    await service.app.credits.reviewers.add("alice", "alice-password");
    const seen: string[] = [];
    // Two guesses from each of five addresses: no address reaches its own limit.
    for (let n = 0; n < 10; n++) {
      seen.push(await signIn(service, `127.0.1.${Math.floor(n / 2) + 1}`, "alice", `guess-${n}`));
    }
    expect(seen).toEqual([...Array(4).fill("wrong"), ...Array(6).fill("held")]);
    // Her own password, from a fresh address, waits too: the count is hers.
    expect(await signIn(service, "127.0.1.50", "alice", "alice-password")).toBe("held");
    // The same address that was just held for alice gets in as demo, so the hold belongs to the
    // name and not to the address.
    expect(await signIn(service, "127.0.1.50", "demo", DEFAULT_CONSOLE_TOKEN)).toBe("taken");
    // A name that is no reviewer is counted the same way, and tells nothing apart.
    const unknown: string[] = [];
    // Five tries stay below the address limit of 10, so the fifth can only be held by the count
    // for the name.
    for (let n = 0; n < 5; n++) unknown.push(await signIn(service, "127.0.1.60", "nobody", "x"));
    expect(unknown).toEqual([...Array(4).fill("wrong"), "held"]);
    clock.advance(61_000);
    expect(await signIn(service, "127.0.1.50", "alice", "alice-password")).toBe("taken");
  }, 60_000);
});
