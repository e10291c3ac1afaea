/*
 * Checks how the build variables become settings: blank values fall back to defaults, base
 * addresses gain a slash, and origin lists and the upload limit are either parsed or refused with
 * an error that names the variable. Most cases pass their own environment or text to the parsers;
 * the content page case uses the settings built on import.
 */
import { describe, expect, it } from "vitest";
import { contentPageUrl, DEFAULT_SETTINGS, parseOrigins, readSettings } from "./settings";

describe("build settings", () => {
  it("unset or blank variables give the defaults", () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(readSettings({ VITE_TEST_TOKEN: "  ", VITE_CREDITS_BASE_URL: "" })).toEqual(
      DEFAULT_SETTINGS,
    );
  });

  it("reads each variable, and base addresses always end in a slash", () => {
    expect(
      readSettings({
        VITE_CREDITS_BASE_URL: "https://credits.test/api",
        VITE_CONTENT_BASE_URL: "https://cms.test/",
        VITE_TEST_USER_ID: "ffffffffffffffffffffffffffffffff",
        VITE_TEST_TOKEN: "00000000-0000-4000-8000-000000000000",
        VITE_HOST_ORIGINS: "https://host.test",
        VITE_UPLOAD_LIMIT_MB: "10",
      }),
    ).toEqual({
      creditsBaseUrl: "https://credits.test/api/",
      contentBaseUrl: "https://cms.test/",
      testUserId: "ffffffffffffffffffffffffffffffff",
      testToken: "00000000-0000-4000-8000-000000000000",
      hostOrigins: ["https://host.test"],
      uploadLimitMb: 10,
    });
  });

  // In the second row the path "/app" is cut, the port stays and the blank entries after the
  // commas are skipped; in the third both entries reduce to one origin, kept once.
  it.each([
    ["", []],
    [" https://a.test , https://b.test:8443/app ,,", ["https://a.test", "https://b.test:8443"]],
    ["https://a.test,https://a.test/", ["https://a.test"]],
  ])("host origins %j", (list, origins) => {
    expect(parseOrigins(list)).toEqual(origins);
  });

  // The first two do not parse as a URL; the file address does, but its origin is the text "null".
  it.each(["host.test", "*", "file:///tmp/x"])("refuses %j as a host origin", (entry) => {
    expect(() => parseOrigins(entry)).toThrow(/VITE_HOST_ORIGINS/);
  });

  it("content pages live under the content base", () => {
    expect(contentPageUrl("grade")).toBe("http://127.0.0.1:8787/app/cms/view?mark=grade");
    expect(contentPageUrl("apply_credit")).toBe(
      "http://127.0.0.1:8787/app/cms/view?mark=apply_credit",
    );
  });
});

describe("the upload limit", () => {
  it.each([
    [undefined, 25],
    [" ", 25],
    ["10", 10],
    ["7.5", 7.5],
  ])("VITE_UPLOAD_LIMIT_MB %o gives %d MB", (text, mb) => {
    expect(readSettings({ VITE_UPLOAD_LIMIT_MB: text }).uploadLimitMb).toBe(mb);
  });

  // "0" has the right form but is not above zero; "Infinity" is above zero but is not written in
  // digits.
  it.each(["0", "-5", "25MB", "abc", "Infinity"])("refuses %o, naming the setting", (text) => {
    expect(() => readSettings({ VITE_UPLOAD_LIMIT_MB: text })).toThrow(/VITE_UPLOAD_LIMIT_MB/);
  });
});
