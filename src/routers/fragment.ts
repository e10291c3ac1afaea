/** The screen named in an address's fragment as `location.hash` gives it (`#/creditRule`), if any. */
export function screenNameFrom(hash: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(hash.slice(1)).split("?")[0];
  } catch {
    // A malformed escape names no screen: the launcher shows.
    return undefined;
  }
  return name || undefined;
}
