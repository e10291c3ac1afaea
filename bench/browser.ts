import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium, PHONE_CONTEXT } from "../scripts/chromium";
import { probeScript, type TextTarget } from "./probe";

export const CHROMIUM = process.env.CHROMIUM_PATH?.trim() || "/usr/bin/chromium";

/** The mobile lab profile: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
};
export const CPU_SLOWDOWN = 4;

export function launchBrowser(): Promise<Browser> {
  return launchChromium(["--enable-precise-memory-info"]);
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  /** Network emulation on or off; CPU slowdown stays. */
  setNetwork(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/** The configuration map a host answers "getConfig" with. */
export interface HostConfig {
  baseUrl: string;
  userId: string;
  token: string;
  version: string;
  source: string;
}

export interface BenchPageOptions {
  /**
   * The page's requests pass through a latency proxy, which gives them their
   * round trip: the browser keeps only the throughput of the profile.
   */
  proxied?: boolean;
  /** The HTTP cache stays on (a warm start); off by default. */
  cache?: boolean;
  /**
   * No network profile in the browser at all: the page's own files are local,
   * and whatever crosses the network pays its round trip at the latency proxy.
   */
  unthrottled?: boolean;
  /**
   * A host in the manner of a WKWebView app: a message handler on the
   * bridge's channel, there before any page script, that answers "getConfig"
   * at once with this map and every other message with null.
   */
  host?: HostConfig;
}

/** What a native host injects before the page loads; answers as the iOS handler does. */
export function hostScript(config: HostConfig): string {
  return `(function(){var c=${JSON.stringify(config)};window.webkit={messageHandlers:{"com.example.messages":{postMessage:function(m){return Promise.resolve(m&&m.name==="getConfig"?Object.assign({},c):null)}}}}})();`;
}

export interface PhoneContext {
  context: BrowserContext;
  /** A new page (a new start of the module) in this context, with the same settings. */
  newPage(): Promise<BenchPage>;
  close(): Promise<void>;
}

/**
 * A phone context (375 x 812, touch) whose pages get 4x CPU slowdown and the
 * mobile network profile, set before anything loads.
 */
export async function openBenchContext(
  browser: Browser,
  targets: readonly TextTarget[] = [],
  options: BenchPageOptions = {},
): Promise<PhoneContext> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    if (options.host) await context.addInitScript({ content: hostScript(options.host) });
    await context.addInitScript({ content: probeScript(targets) });
  } catch (error) {
    await context.close();
    throw error;
  }
  const profile = options.proxied ? { ...NETWORK, latency: 0 } : NETWORK;
  const newPage = async (): Promise<BenchPage> => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: !options.cache });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const setNetwork = async (on: boolean) => {
      await cdp.send(
        "Network.emulateNetworkConditions",
        on ? profile : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      );
    };
    await setNetwork(!options.unthrottled);
    return { context, page, cdp, errors, setNetwork, close: () => page.close() };
  };
  return { context, newPage, close: () => context.close() };
}

/** One page in a fresh context of its own (the cache off unless asked); closing it closes both. */
export async function openBenchPage(
  browser: Browser,
  targets: readonly TextTarget[] = [],
  options: BenchPageOptions = {},
): Promise<BenchPage> {
  const opened = await openBenchContext(browser, targets, options);
  try {
    const bench = await opened.newPage();
    return { ...bench, close: () => opened.close() };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/** Module-origin body bytes (as sent, compressed) of every response the page received. */
export function countBytes(
  page: Page,
  origin: string,
): () => Promise<{ total: number; byUrl: Record<string, number> }> {
  const sizes: Array<Promise<[string, number]>> = [];
  page.on("requestfinished", (request) => {
    if (!request.url().startsWith(origin)) return;
    sizes.push(
      request.sizes().then((size) => [request.url(), size.responseBodySize] as [string, number]),
    );
  });
  return async () => {
    const byUrl: Record<string, number> = {};
    for (const [url, size] of await Promise.all(sizes)) byUrl[url] = (byUrl[url] ?? 0) + size;
    return { total: Object.values(byUrl).reduce((a, b) => a + b, 0), byUrl };
  };
}
