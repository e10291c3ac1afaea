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
  /** Largest picture the service takes, in MB (of 1024 x 1024 bytes); larger ones are refused on the phone. */
  readonly uploadLimitMb: number;
}

export interface SettingsEnv {
  readonly VITE_CREDITS_BASE_URL?: string;
  readonly VITE_CONTENT_BASE_URL?: string;
  readonly VITE_TEST_USER_ID?: string;
  readonly VITE_TEST_TOKEN?: string;
  readonly VITE_HOST_ORIGINS?: string;
  readonly VITE_UPLOAD_LIMIT_MB?: string;
}

const LOCAL_SERVICE = "http://127.0.0.1:8787/";

export const DEFAULT_SETTINGS: BuildSettings = {
  creditsBaseUrl: LOCAL_SERVICE,
  contentBaseUrl: LOCAL_SERVICE,
  testUserId: "5f2b8c0e9a4d4b7e8c1f3a6d2e9b0c47",
  testToken: "3f6c2a1e-8b4d-4c9a-9e7f-1a2b3c4d5e6f",
  hostOrigins: [],
  // The reference service's limit.
  uploadLimitMb: 25,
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

/** A positive number of MB; anything else stops the start with an error naming it. */
export function parseLimitMb(text: string | undefined): number {
  const given_ = given(text);
  if (given_ === undefined) return DEFAULT_SETTINGS.uploadLimitMb;
  const value = Number(given_);
  if (!/^\d+(\.\d+)?$/.test(given_) || !(value > 0)) {
    throw new TypeError(`VITE_UPLOAD_LIMIT_MB: "${given_}" is not a positive number of MB`);
  }
  return value;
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
    uploadLimitMb: parseLimitMb(env.VITE_UPLOAD_LIMIT_MB),
  };
}

// Outside a Vite build (the conformance run under Node) there is no `import.meta.env`.
export const settings: BuildSettings = readSettings(import.meta.env ?? {});

/** Address of a content site page, e.g. `contentPageUrl("grade")`. */
export function contentPageUrl(mark: string): string {
  return `${settings.contentBaseUrl}app/cms/view?mark=${encodeURIComponent(mark)}`;
}
