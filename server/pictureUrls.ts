import { isPictureName } from "./pictures/store";

/**
 * The stored picture name behind an address that this service gave out, or
 * undefined when the address points anywhere else (another host, another path).
 * The text must be exactly the one handed out: a URL parser quietly resolves
 * "..", "%2e%2e", backslashes and stray spaces, and none of that may reach a name.
 */
export function pictureName(address: string, ownBases: readonly string[]): string | undefined {
  for (const base of ownBases) {
    const prefix = `${base.replace(/\/+$/, "")}/pictures/`;
    if (!address.startsWith(prefix)) continue;
    const name = address.slice(prefix.length);
    if (isPictureName(name)) return name;
  }
  return undefined;
}
