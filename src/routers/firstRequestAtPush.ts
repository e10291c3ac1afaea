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
 * and leaves the request under way in the hand-off. Gives the call that stops it.
 */
export function sendFirstRequestsAtPush(
  nav: Navigator,
  firstRequestOf: (name: string) => FirstRequest | undefined,
  send: (which: FirstRequest) => Promise<void>,
): () => void {
  let ahead: SentAhead | null = null;

  const withdraw = (sent: SentAhead) => {
    sent.withdrawn = true;
    if (peekFromHead("config") === sent.config) takeFromHead("config");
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
    // Another screen's answer still waiting would be taken by this screen's getConfig: not ours.
    if (peekFromHead("config") !== undefined || peekFromHead("exchange") !== undefined) return;
    const sendingFinished = send(which);
    // The host is asked at once, in the call: its answer waits for the screen in the hand-off.
    const sent: SentAhead = { entry: top, config: peekFromHead("config"), withdrawn: false };
    ahead = sent;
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
