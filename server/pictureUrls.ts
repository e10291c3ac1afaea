import { isPictureName } from "./pictures/store";

/**
 * The stored picture name behind an address that this service gave out, or
 * undefined when the address points anywhere else (another host, another path).
 */
export function pictureName(address: string, ownBases: readonly string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    return undefined;
  }
  for (const base of ownBases) {
    let prefix: URL;
    try {
      prefix = new URL("pictures/", `${base.replace(/\/+$/, "")}/`);
    } catch {
      continue;
    }
    if (prefix.origin !== url.origin || !url.pathname.startsWith(prefix.pathname)) continue;
    const name = url.pathname.slice(prefix.pathname.length);
    if (isPictureName(name)) return name;
  }
  return undefined;
}
