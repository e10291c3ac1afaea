/** The settings of a build, read from the `VITE_` variables when the module is built. */
export interface BuildSettings {
  /** Built-in `baseUrl` of the credits service, until the host answers "getConfig". */
  readonly creditsBaseUrl: string;
  /** Base address of the content site pages. */
  readonly contentBaseUrl: string;
  readonly testUserId: string;
  readonly testToken: string;
  /** Parent origins, besides the module's own, allowed to answer the bridge. */
  readonly hostOrigins: readonly string[];
}

export interface SettingsEnv {
  readonly VITE_CREDITS_BASE_URL?: string;
  readonly VITE_CONTENT_BASE_URL?: string;
  readonly VITE_TEST_USER_ID?: string;
  readonly VITE_TEST_TOKEN?: string;
  readonly VITE_HOST_ORIGINS?: string;
}

const LOCAL_SERVICE = "http://127.0.0.1:8787/";

export const DEFAULT_SETTINGS: BuildSettings = {
  creditsBaseUrl: LOCAL_SERVICE,
  contentBaseUrl: LOCAL_SERVICE,
  testUserId: "5f2b8c0e9a4d4b7e8c1f3a6d2e9b0c47",
  testToken: "3f6c2a1e-8b4d-4c9a-9e7f-1a2b3c4d5e6f",
  hostOrigins: [],
};

// An unset variable and an empty one both mean the default.
function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

// Paths are appended to the base addresses, so they must end in "/".
function withTrailingSlash(address: string): string {
  return address.endsWith("/") ? address : `${address}/`;
}

/**
 * Parses the comma-separated origin list. Each entry is reduced to its origin
 * ("https://host.example/app" gives "https://host.example"); an entry that is
 * no origin is an error, since a typo would silently cut the host off.
 */
export function parseOrigins(list: string | undefined): string[] {
  const origins: string[] = [];
  for (const entry of (list ?? "").split(",")) {
    const text = entry.trim();
    if (!text) continue;
    let origin: string;
    try {
      origin = new URL(text).origin;
    } catch {
      throw new TypeError(`VITE_HOST_ORIGINS: "${text}" is not an origin`);
    }
    if (origin === "null") throw new TypeError(`VITE_HOST_ORIGINS: "${text}" has no origin`);
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

export function readSettings(env: SettingsEnv): BuildSettings {
  return {
    creditsBaseUrl: withTrailingSlash(
      given(env.VITE_CREDITS_BASE_URL) ?? DEFAULT_SETTINGS.creditsBaseUrl,
    ),
    contentBaseUrl: withTrailingSlash(
      given(env.VITE_CONTENT_BASE_URL) ?? DEFAULT_SETTINGS.contentBaseUrl,
    ),
    testUserId: given(env.VITE_TEST_USER_ID) ?? DEFAULT_SETTINGS.testUserId,
    testToken: given(env.VITE_TEST_TOKEN) ?? DEFAULT_SETTINGS.testToken,
    hostOrigins: parseOrigins(env.VITE_HOST_ORIGINS),
  };
}

// Outside a Vite build (the conformance run under Node) there is no `import.meta.env`.
export const settings: BuildSettings = readSettings(import.meta.env ?? {});

/** Address of a content site page, e.g. `contentPageUrl("grade")`. */
export function contentPageUrl(mark: string): string {
  return `${settings.contentBaseUrl}app/cms/view?mark=${encodeURIComponent(mark)}`;
}
