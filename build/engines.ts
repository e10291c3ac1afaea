import browserslist from "browserslist";
import { root } from "./paths.ts";

/**
 * The build targets of the engines the module promises, package.json's
 * "browserslist" (iOS 14 WKWebView, Android System WebView 87): the oldest
 * version of each, in the form the bundler reads ("ios14", "chrome87").
 */
export function promisedEngines(from: string = root): string[] {
  const bundlerName: Record<string, string> = { ios_saf: "ios", chrome: "chrome" };
  const oldest = new Map<string, number>();
  for (const entry of browserslist(undefined, { path: from })) {
    const [name, versions] = entry.split(" ");
    const target = bundlerName[name];
    if (!target) throw new Error(`no build target for the engine ${entry}`);
    const version = Number.parseFloat(versions);
    oldest.set(target, Math.min(version, oldest.get(target) ?? version));
  }
  return [...oldest].map(([target, version]) => `${target}${version}`);
}
