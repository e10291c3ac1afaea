import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_USER, REPO_ROOT, SECOND_USER, settingsFromEnv } from "./settings";

describe("settingsFromEnv", () => {
  it("defaults to a file under data/, the local port and the seeded users", () => {
    expect(settingsFromEnv({})).toEqual({
      database: path.join(REPO_ROOT, "data", "credits.sqlite"),
      dataDir: path.join(REPO_ROOT, "data"),
      port: 8787,
      host: "127.0.0.1",
      moduleDir: path.join(REPO_ROOT, "dist"),
      hostDir: path.join(REPO_ROOT, "host"),
      seedDemoUserId: DEMO_USER.userId,
      seedDemoToken: DEMO_USER.token,
      seedSecondUserId: SECOND_USER.userId,
      seedSecondToken: SECOND_USER.token,
      corsOrigins: [],
      hostOrigins: [],
      simulatorModuleOrigins: [],
      consoleToken: "review-demo",
      consoleReviewer: "demo",
      logger: true,
      cacheReplies: true,
      // A stop on a signal waits this long for requests in flight.
      shutdownGraceMs: 30_000,
      // The content pages get the next port: an origin of their own.
      contentPort: 8788,
    });
  });

  it("reads every variable", () => {
    const settings = settingsFromEnv({
      DATABASE: ":memory:",
      DATA_DIR: "/tmp/credits",
      PICTURE_DIR: "/tmp/pics",
      PORT: "9000",
      HOST: "0.0.0.0",
      PUBLIC_BASE_URL: "https://credits.example/",
      CORS_ORIGINS: "https://a.example, https://b.example ,",
      CONSOLE_TOKEN: "k",
      CONSOLE_REVIEWER: "chief",
      SEED_USER_ID: "u",
      SEED_TOKEN: "t",
      LOG: "0",
      REPLY_CACHE: "0",
      HOST_ORIGINS: "https://app.example",
      CONTENT_PORT: "9100",
      CONTENT_BASE_URL: "https://cms.example/",
      MAX_PIXELS: "40000000",
      IDLE_TIMEOUT_MS: "10000",
      REQUEST_TIMEOUT_MS: "600000",
      MIN_BODY_BYTES_PER_SECOND: "100",
      APPLICATIONS_PER_HOUR: "5",
      THUMBNAIL_CACHE_BYTES: "1000000",
      SIGN_IN_PER_MINUTE: "3",
      SIGN_IN_PER_REVIEWER_PER_MINUTE: "4",
      CONSOLE_SESSION_MS: "60000",
      TOKEN_LIFETIME_MS: "86400000",
      SHUTDOWN_GRACE_MS: "5000",
      METRICS_TOKEN: "scrape-key",
    });
    expect(settings).toMatchObject({
      database: ":memory:",
      dataDir: "/tmp/credits",
      pictureDir: "/tmp/pics",
      port: 9000,
      host: "0.0.0.0",
      publicBaseUrl: "https://credits.example/",
      corsOrigins: ["https://a.example", "https://b.example"],
      consoleToken: "k",
      consoleReviewer: "chief",
      seedDemoUserId: "u",
      seedDemoToken: "t",
      logger: false,
      cacheReplies: false,
      hostOrigins: ["https://app.example"],
      contentPort: 9100,
      contentBaseUrl: "https://cms.example/",
      shutdownGraceMs: 5000,
      metricsToken: "scrape-key",
      limits: {
        maxPixels: 40_000_000,
        idleTimeoutMs: 10_000,
        requestTimeoutMs: 600_000,
        minBodyBytesPerSecond: 100,
        applicationsPerHour: 5,
        thumbnailCacheBytes: 1_000_000,
        signInPerMinute: 3,
        signInPerReviewerPerMinute: 4,
        consoleSessionMs: 60_000,
        tokenLifetimeMs: 86_400_000,
      },
    });
    expect(settingsFromEnv({ CONTENT_PORT: "none" }).contentPort).toBeUndefined();
    expect(settingsFromEnv({ DATA_DIR: "/tmp/credits" }).database).toBe(
      "/tmp/credits/credits.sqlite",
    );
    // A PostgreSQL address is kept as written, over DATABASE.
    const url = "postgres://credits:secret@db.internal:5432/credits";
    expect(settingsFromEnv({ DATABASE_URL: url, DATABASE: "x.sqlite" }).database).toBe(url);
  });

  it.each([["eighty"], ["70000"], ["-1"], ["80.5"]])("refuses the port %j", (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT must be an integer/);
    expect(() => settingsFromEnv({ CONTENT_PORT: port })).toThrow(
      /CONTENT_PORT must be an integer/,
    );
  });

  it.each([["0"], ["-5"], ["ten"], ["1.5"]])("refuses the limit %j", (value) => {
    expect(() => settingsFromEnv({ IDLE_TIMEOUT_MS: value })).toThrow(
      `IDLE_TIMEOUT_MS must be a positive integer, got "${value}"`,
    );
    expect(() => settingsFromEnv({ SHUTDOWN_GRACE_MS: value })).toThrow(
      `SHUTDOWN_GRACE_MS must be a positive integer, got "${value}"`,
    );
  });
});
