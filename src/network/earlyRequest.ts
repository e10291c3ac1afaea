import { leaveForModule, peekFromHead, takeFromHead } from "../data/headHandoff";
import { BaseConfig } from "../tool/BaseConfig";
import { FIRST_REQUESTS, type FirstRequest } from "./endpointBodies";
import { joinAddress } from "./paths";

/**
 * A start screen's first request, sent by the page's head script before any
 * file is fetched: the configuration is asked for as the screen would ask,
 * then the very request the screen will make is sent with plain
 * XMLHttpRequest (the client's code arrives with the screen). The client
 * adopts the reply when the screen sends that request, so the service sees it
 * once; a request that differs in anything is sent anew.
 */
export interface EarlyExchange {
  /** Method, address, configuration headers and body, as `exchangeKey` writes them. */
  readonly key: string;
  /** The reply, or the failure of the connection ("error") or its abort ("abort"). */
  readonly ended: Promise<EarlyReply | "error" | "abort">;
  readonly request: XMLHttpRequest;
}

export interface EarlyReply {
  readonly status: number;
  readonly statusText: string;
  /** As `getAllResponseHeaders()` gives them. */
  readonly headers: string;
  readonly text: string;
}

/** What a request is made of, for telling two apart. */
export interface RequestParts {
  readonly method: string;
  readonly url: string;
  /** version, token, source, userId. */
  readonly headers: readonly string[];
  /** The form's fields in order, or the JSON text. */
  readonly body: readonly (readonly [string, string])[] | string;
}

export function exchangeKey(parts: RequestParts): string {
  return JSON.stringify([parts.method.toUpperCase(), parts.url, parts.headers, parts.body]);
}

export { FIRST_REQUESTS, type FirstRequest } from "./endpointBodies";

/** A reply that no request took this long after it ended is not taken any more. */
const KEPT_MS = 10_000;

/**
 * Gives the early exchange whose key is `key`, once: the first request that
 * matches takes it, any other request (or a later one) is sent as usual.
 */
export function claimEarly(key: string): EarlyExchange | undefined {
  const found = peekFromHead("exchange") as EarlyExchange | undefined;
  if (found?.key !== key) return undefined;
  takeFromHead("exchange");
  return found;
}

/** Whether an early exchange is there for a request to claim. */
export function earlyOffered(): boolean {
  return peekFromHead("exchange") !== undefined;
}

/**
 * Sets the exchange that `claimEarly` gives (the sender below, and tests),
 * in the page's hand-off: the head script's build sends it, the module's takes it.
 */
export function offerEarly(exchange: EarlyExchange | undefined): void {
  leaveForModule("exchange", exchange);
  void exchange?.ended.then(() =>
    setTimeout(() => {
      if (peekFromHead("exchange") === exchange) takeFromHead("exchange");
    }, KEPT_MS),
  );
}

/** The form's text fields in order, or the JSON text the client would send. */
function bodyParts(body: FormData | Record<string, unknown>): RequestParts["body"] {
  if (!(typeof FormData !== "undefined" && body instanceof FormData)) return JSON.stringify(body);
  const fields: [string, string][] = [];
  for (const [name, value] of body.entries()) fields.push([name, String(value)]);
  return fields;
}

/** The request `which` is, with the configuration as it stands. */
export function earlyParts(which: FirstRequest): RequestParts {
  const config = BaseConfig.shared;
  const { path, body } = FIRST_REQUESTS[which];
  const { version, token, source, userId } = config.requestHeaders();
  return {
    method: "POST",
    url: joinAddress(config.baseUrl, path),
    headers: [version, token, source, userId],
    body: bodyParts(body()),
  };
}

/**
 * Asks the host for the configuration and then sends `which` as the screen
 * would. The host's answer, the bridge it came over and the request under way
 * are left for the module, whose first `getConfig` and request take them.
 */
export async function sendEarly(which: FirstRequest): Promise<void> {
  const answered = BaseConfig.shared.askAhead();
  await answered;
  const parts = earlyParts(which);
  const { body } = parts;
  const [version, token, source, userId] = parts.headers;
  const request = new XMLHttpRequest();
  const ended = new Promise<EarlyReply | "error" | "abort">((resolve) => {
    request.onload = () =>
      resolve({
        status: request.status,
        statusText: request.statusText,
        headers: request.getAllResponseHeaders(),
        text: request.responseText,
      });
    request.onerror = request.ontimeout = () => resolve("error");
    request.onabort = () => resolve("abort");
  });
  try {
    request.open(parts.method, parts.url, true);
    // The headers the client sends, so that the service sees the same request.
    request.setRequestHeader("Accept", "application/json, text/plain, */*");
    let sent: FormData | string;
    if (typeof body === "string") {
      request.setRequestHeader("Content-Type", "application/json");
      sent = body;
    } else {
      sent = new FormData();
      for (const [name, value] of body) sent.append(name, value);
    }
    request.setRequestHeader("version", version);
    request.setRequestHeader("token", token);
    request.setRequestHeader("source", source);
    request.setRequestHeader("userid", userId);
    request.send(sent);
  } catch (error) {
    // An address the browser refuses: the screen's own request will say so.
    console.log("The early request was not sent:", String(error));
    return;
  }
  offerEarly({ key: exchangeKey(parts), ended, request });
}
