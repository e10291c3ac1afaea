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
      consoleToken: "review-demo",
      logger: true,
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
      SEED_USER_ID: "u",
      SEED_TOKEN: "t",
      LOG: "0",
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
      seedDemoUserId: "u",
      seedDemoToken: "t",
      logger: false,
    });
    expect(settingsFromEnv({ DATA_DIR: "/tmp/credits" }).database).toBe(
      "/tmp/credits/credits.sqlite",
    );
  });

  it.each([["eighty"], ["70000"], ["-1"], ["80.5"]])("refuses the port %j", (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT must be an integer/);
  });
});
