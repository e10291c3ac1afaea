import type { Browser } from "playwright-core";
import type { ChildService } from "./processes";

/**
 * Where the first screens are measured: the module's build (with the floor
 * pages in its floor/ folder) and the service, both reached through latency
 * proxies, so that CORS preflights pay their round trip.
 */
export interface Deployment {
  key: "crossOrigin" | "sameOrigin" | "offline";
  /** Printed name. */
  title: string;
  /** The module's folder, ending in "/": index.html, assets, floor/. */
  moduleUrl: string;
  /** The service as the pages reach it, ending in "/". */
  serviceUrl: string;
  /** The module's own files, for counting bytes (the service's replies left out). */
  countsBytes: boolean;
  /**
   * The module's files are on the device (a packaged module, as an app's asset
   * loader serves it): loaded from loopback without the network profile; only
   * the service goes through the latency proxy.
   */
  filesLocal?: boolean;
}

/** What every browser figure is measured against, set up once by the runner. */
export interface BenchContext {
  browser: Browser;
  /** The static server, ending in "/": small/, big/ (module builds), peer/, floor/. */
  staticUrl: string;
  /**
   * The module on its own origin (cross-origin to the service: every request
   * preflighted) and served by the service's own origin (no preflight).
   * Empty unless the first-screen groups run.
   */
  deployments: Deployment[];
  /** The peer page (proxied like the cross-origin deployment), ending in "/". */
  peerUrl: string;
  /** 20 items and the seed's 12 grades. */
  small: ChildService;
  /** 1,000 items and 50 grades. */
  big: ChildService;
  runs: number;
  /** A scratch folder removed when the bench ends. */
  work: string;
  log(line: string): void;
}

/** Run `r`'s order of the pages: the list rotated by r. */
export function rotated<T>(items: readonly T[], run: number): T[] {
  const shift = run % items.length;
  return [...items.slice(shift), ...items.slice(0, shift)];
}

/** Polls `probe` until it gives a value or `ms` pass. */
export async function until<T>(
  what: string,
  ms: number,
  probe: () => Promise<T | undefined>,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
