import { peekFromHead, takeFromHead } from "../data/headHandoff";
import type { Change, Navigator } from "../navigation/navigator";
import type { StackEntry } from "../navigation/stack";
import type { ScreenEntry } from "./screens";

/** A screen's first request, by its name in the screen table. */
type FirstRequest = NonNullable<ScreenEntry["firstRequest"]>;

/** Of a request sent ahead and left in the hand-off, what is needed to call it off. */
interface SentExchange {
  readonly request: { abort(): void };
}

/** A pushed screen's request sent ahead of it, until the screen takes it or is gone. */
interface SentAhead {
  entry: StackEntry;
  /** The host's answer left for the screen's first `getConfig`. */
  config: unknown;
  /** Set once the request is under way. */
  exchange?: SentExchange;
  withdrawn: boolean;
}

/**
 * Sends a pushed screen's first request (`firstRequest` in the screen table)
 * with the push, rather than once the screen has drawn and run its effects:
 * the screen's own `getConfig` and request then take the host's answer and
 * the reply, as they do at a cold start, so the host is asked and the service
 * is sent the request once. What the screen did not take before it stopped
 * being on top (popped, replaced, covered) is withdrawn: a later visit must
 * not be shown data from before what happened in between. `send` is the
 * head's sender of a first request (`sendEarly`), which asks the host at once
 * and leaves the request under way in the hand-off; `when` runs the sending
 * (`afterTheTap`, or at once). Gives the call that stops it.
 */
export function sendFirstRequestsAtPush(
  nav: Navigator,
  firstRequestOf: (name: string) => FirstRequest | undefined,
  send: (which: FirstRequest) => Promise<void>,
  when: (sending: () => void) => void = (sending) => sending(),
): () => void {
  let ahead: SentAhead | null = null;

  const withdraw = (sent: SentAhead) => {
    sent.withdrawn = true;
    if (sent.config !== undefined && peekFromHead("config") === sent.config) takeFromHead("config");
    if (sent.exchange && peekFromHead("exchange") === sent.exchange) {
      takeFromHead("exchange");
      sent.exchange.request.abort();
    }
  };

  const onChange = (change: Change) => {
    const top = nav.stack[nav.stack.length - 1];
    if (ahead && ahead.entry.key !== top?.key) {
      withdraw(ahead);
      ahead = null;
    }
    // Only a screen that has just come: one uncovered again has made its own requests.
    if ((change !== "push" && change !== "replace") || top?.kind !== "page") return;
    const which = firstRequestOf(top.settings.name);
    if (which === undefined) return;
    const sent: SentAhead = { entry: top, config: undefined, withdrawn: false };
    ahead = sent;
    when(() => sendFor(sent, which));
  };

  const sendFor = (sent: SentAhead, which: FirstRequest) => {
    // Left before it was sent: nothing to send.
    if (sent.withdrawn) return;
    // Another screen's answer still waiting would be taken by this screen's getConfig: not ours.
    if (peekFromHead("config") !== undefined || peekFromHead("exchange") !== undefined) return;
    const sendingFinished = send(which);
    // The host is asked at once, in the call: its answer waits for the screen in the hand-off.
    sent.config = peekFromHead("config");
    void sendingFinished.then(() => {
      const exchange = peekFromHead("exchange") as SentExchange | undefined;
      if (!exchange) return;
      sent.exchange = exchange;
      // Left before the request went out: nothing may take its reply.
      if (sent.withdrawn) withdraw(sent);
    });
  };

  return nav.subscribe(onChange);
}

/**
 * When a pushed screen's request is sent: when the screen slides in, in a
 * task of its own after the tap's, which the push's first frame (the slide's
 * start, where the screen shows its stand-in) usually comes before; the
 * screen draws itself and asks for its data after that frame, so after this
 * task too. When nothing slides (reduced motion), the screen is drawn and
 * asks in the tap's own task: its request is sent in the push, before that.
 */
export function afterTheTap(slidesIn: () => boolean): (sending: () => void) => void {
  return (sending) => {
    if (slidesIn()) setTimeout(sending, 0);
    else sending();
  };
}
