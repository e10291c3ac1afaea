import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../scripts/chromium";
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

/**
 * A fresh phone context (375 x 812, touch) with the cache off, 4x CPU
 * slowdown and the mobile network profile, set before anything loads.
 */
export async function openBenchPage(
  browser: Browser,
  targets: readonly TextTarget[] = [],
): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  try {
    await context.addInitScript({ content: probeScript(targets) });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const setNetwork = async (on: boolean) => {
      await cdp.send(
        "Network.emulateNetworkConditions",
        on ? NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      );
    };
    await setNetwork(true);
    return { context, page, cdp, errors, setNetwork, close: () => context.close() };
  } catch (error) {
    await context.close();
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
