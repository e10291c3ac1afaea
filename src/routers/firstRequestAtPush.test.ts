/*
 * Runs sendFirstRequestsAtPush on a real Navigator with a fake sender, and checks when a request
 * goes out, what waits in the hand-off and what is withdrawn. A test pushes, covers or pops
 * screens, lets the fake host answer, and plays the screen by taking from the hand-off. The
 * hand-off is shared by all tests, so it is emptied after each one. The last group tests
 * afterTheTap alone, with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leaveForModule, peekFromHead, takeFromHead } from "../data/headHandoff";
import { Navigator } from "../navigation/navigator";
import type { EarlyExchange, FirstRequest } from "../network/earlyRequest";
import { afterTheTap, sendFirstRequestsAtPush } from "./firstRequestAtPush";

/**
 * "/form" is left out on purpose of the cases: its lookup gives undefined, so pushing it sends
 * nothing.
 */
const FIRST: Record<string, FirstRequest> = {
  "/list": "exchangeItemList",
  "/level": "integralAccumulate",
};

/**
 * A stand-in for the sender: it leaves the host's answer in the hand-off at
 * once, as asking the host does, and the request once `answer()` is called,
 * as it does when the host has answered.
 */
function fakeSender() {
  const sent: FirstRequest[] = [];
  const pending: Array<() => void> = [];
  const exchanges: Array<EarlyExchange & { aborted: () => boolean }> = [];
  const send = (which: FirstRequest) => {
    sent.push(which);
    // Has to happen before send returns, because the code under test looks for the config right
    // after the call.
    leaveForModule("config", Promise.resolve({ which }));
    return new Promise<void>((resolve) => {
      pending.push(() => {
        let aborted = false;
        const exchange = {
          key: which,
          ended: new Promise<never>(() => {}),
          request: {
            abort: () => {
              aborted = true;
            },
          } as XMLHttpRequest,
          aborted: () => aborted,
        };
        exchanges.push(exchange);
        // Left before the promise resolves, since the continuation waiting on that promise looks
        // for the exchange.
        leaveForModule("exchange", exchange);
        resolve();
      });
    });
  };
  const answer = async () => {
    // Answers the oldest request still waiting. The wait below needs the list to be empty, so a
    // test may have at most one request unanswered when it calls this.
    pending.shift()?.();
    await vi.waitFor(() => expect(pending).toHaveLength(0));
    // Past the sender's own continuation.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { send, sent, answer, exchanges };
}

/** What a screen's first getConfig and request do: take what waits for them. */
function screenTakes(): void {
  takeFromHead("config");
  takeFromHead("exchange");
}

let nav: Navigator;
let stop: () => void;
let sender: ReturnType<typeof fakeSender>;

beforeEach(() => {
  nav = new Navigator();
  nav.start({
    home: () => null,
    onGenerateRoute: (settings) => ({ settings, build: () => null }),
  });
  sender = fakeSender();
  // Without a fourth argument the sending runs inside the push itself, so the tests can look at
  // `sent` straight away.
  stop = sendFirstRequestsAtPush(nav, (name) => FIRST[name], sender.send);
});

// Anything left in the hand-off would keep the next test's push from sending.
afterEach(() => {
  stop();
  takeFromHead("config");
  takeFromHead("exchange");
});

describe("a pushed screen's first request goes with the push", () => {
  it.each([
    [
      "a push of a screen that waits for data",
      () => void nav.pushNamed("/list"),
      ["exchangeItemList"],
    ],
    ["a push of one that does not", () => void nav.pushNamed("/form"), []],
    [
      "a replace by one that waits for data",
      () => {
        void nav.pushNamed("/form");
        void nav.popAndPushNamed("/level");
      },
      ["integralAccumulate"],
    ],
    ["a dialog", () => void nav.showDialog(() => null), []],
    [
      "a pop back onto a screen that waits for data",
      () => {
        // The one expected request comes from this push. Popping the dialog and the form uncovers
        // the list again, and that must not send a second one.
        void nav.pushNamed("/list");
        screenTakes();
        void nav.showDialog(() => null);
        nav.pop();
        void nav.pushNamed("/form");
        nav.pop();
      },
      ["exchangeItemList"],
    ],
  ])("%s", (_case, change, expected) => {
    change();
    expect(sender.sent).toEqual(expected);
  });

  it("leaves the answer and the reply for the screen, which takes them", async () => {
    void nav.pushNamed("/list");
    await sender.answer();
    expect(peekFromHead("config")).toBeDefined();
    expect(peekFromHead("exchange")).toBe(sender.exchanges[0]);
    screenTakes();
    // Covering the screen once it has taken them leaves its request alone.
    void nav.showDialog(() => null);
    // The exchange is no longer in the hand-off, so withdrawing finds nothing of its own to abort.
    expect(sender.exchanges[0].aborted()).toBe(false);
  });

  it.each([
    ["popped", () => nav.pop()],
    ["covered by a dialog", () => void nav.showDialog(() => null)],
    ["replaced", () => void nav.popAndPushNamed("/form")],
  ])(
    "withdraws what the screen did not take when it is %s, before or after the request went out",
    async (_case, leave) => {
      void nav.pushNamed("/list");
      await sender.answer();
      leave();
      expect(peekFromHead("config")).toBeUndefined();
      expect(peekFromHead("exchange")).toBeUndefined();
      // Taking the exchange out of the hand-off is not enough; its request must be aborted too.
      expect(sender.exchanges[0].aborted()).toBe(true);

      // Left while the host had not answered yet: the request that goes out then is withdrawn too.
      nav.start({
        home: () => null,
        onGenerateRoute: (settings) => ({ settings, build: () => null }),
      });
      void nav.pushNamed("/list");
      leave();
      expect(peekFromHead("config")).toBeUndefined();
      // The request goes out for a screen already left. It is withdrawn as soon as the sender
      // finishes, which is why the second exchange is aborted as well.
      await sender.answer();
      expect(peekFromHead("exchange")).toBeUndefined();
      expect(sender.exchanges[1].aborted()).toBe(true);
    },
  );

  it("sends nothing while another answer or reply waits to be taken", async () => {
    // Stands for an answer meant for someone else, which the list's own getConfig would take if a
    // request were sent now.
    leaveForModule("config", Promise.resolve({}));
    void nav.pushNamed("/list");
    expect(sender.sent).toEqual([]);
    takeFromHead("config");
    nav.pop();
    // Once taken, the next visit sends its own again, fresh.
    void nav.pushNamed("/level");
    // The list's skipped request is not made up for later.
    expect(sender.sent).toEqual(["integralAccumulate"]);
  });
});

describe("a request sent after the tap", () => {
  let queued: Array<() => void>;
  beforeEach(() => {
    // Ends the subscription of the outer setup, which sends at once; with both in place a push
    // would be handled twice.
    stop();
    queued = [];
    stop = sendFirstRequestsAtPush(
      nav,
      (name) => FIRST[name],
      sender.send,
      (sending) => queued.push(sending),
    );
  });
  const tapEnds = () => {
    // splice(0) empties the queue before the calls run, so none of them can run twice.
    for (const sending of queued.splice(0)) sending();
  };

  it("goes once the tap's task is over, and is taken as one sent in the push", async () => {
    void nav.pushNamed("/list");
    expect(sender.sent).toEqual([]);
    expect(peekFromHead("config")).toBeUndefined();
    tapEnds();
    expect(sender.sent).toEqual(["exchangeItemList"]);
    await sender.answer();
    expect(peekFromHead("exchange")).toBe(sender.exchanges[0]);
  });

  // Leaving marks the queued request as withdrawn. Its call still runs in tapEnds, but returns
  // before it sends.
  it.each([
    ["popped", () => nav.pop()],
    ["covered by a dialog", () => void nav.showDialog(() => null)],
    ["replaced by a screen without one", () => void nav.popAndPushNamed("/form")],
  ])("is not sent for a screen %s before it went", (_case, leave) => {
    void nav.pushNamed("/list");
    leave();
    tapEnds();
    expect(sender.sent).toEqual([]);
    expect(peekFromHead("config")).toBeUndefined();
  });

  // Both calls are queued. The replace withdraws the list's, so the first one does nothing and the
  // second sends.
  it("of two pushes in one tap, only the screen's on top is sent", () => {
    void nav.pushNamed("/list");
    void nav.popAndPushNamed("/level");
    tapEnds();
    expect(sender.sent).toEqual(["integralAccumulate"]);
  });
});

describe("afterTheTap", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, [], ["sent"]],
    [false, ["sent"], ["sent"]],
  ])("with screens sliding in %s: sent %j in the tap, %j after it", (slides, inTap, after) => {
    // Set before the sending is scheduled, so that its setTimeout lands on the fake clock and
    // runAllTimers can fire it.
    vi.useFakeTimers();
    const sent: string[] = [];
    afterTheTap(() => slides)(() => sent.push("sent"));
    expect(sent).toEqual(inTap);
    vi.runAllTimers();
    expect(sent).toEqual(after);
  });
});
