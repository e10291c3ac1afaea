// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BaseConfig } from "../tool/BaseConfig";
import { registerLocalFile, releaseLocalFile } from "../tool/localFiles";
import { HttpApi } from "./HttpApi";
import {
  configHeaderNames,
  formFields,
  parseMultipart,
  type SeenRequest,
  startTestServer,
  type TestServer,
  watchConsole,
} from "./HttpApi.testServer";

/**
 * Runs HttpApi against a live test server and checks each request as the server received it:
 * method, path, configuration headers, and the order and encoding of the body. Before every test
 * the recorded requests are emptied and this configuration is loaded into BaseConfig, so the
 * expected headers and userId come from the same object the client was given. A test then makes
 * its call and takes the single recorded request through lastRequest. The logging tests read the
 * captured console lines instead.
 */
const config = {
  userId: "0123456789abcdef0123456789abcdef",
  token: "9b2d7e4a-1c3f-4e8a-b5d6-7f8091a2b3c4",
  version: "1.2.1",
  source: "android",
};

// A 1 x 1 PNG: the upload must send its bytes under the name "image.jpeg".
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let server: TestServer;
/**
 * The tokens are passed as a function because BaseConfig gets its token only in beforeEach, after
 * this line has run.
 */
const consoleWatch = watchConsole(() => [config.token, BaseConfig.shared.token]);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so every holder of this array sees it empty. lastRequest depends on it,
  // since it insists on exactly one entry.
  server.requests.length = 0;
  BaseConfig.shared.updateInfo({ baseUrl: server.baseUrl, ...config });
});

function lastRequest(): SeenRequest {
  // Exactly one entry means that a request sent twice fails here as well as one never sent. A test
  // that makes two calls therefore can't use this helper.
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

function expectConfigHeaders(request: SeenRequest): void {
  // Array equality makes the order count too. The last header is "userid" in lower case, although
  // the configuration field is userId.
  expect(configHeaderNames(request)).toEqual(["version", "token", "source", "userid"]);
  expect(request.headers).toMatchObject({
    version: config.version,
    token: config.token,
    source: config.source,
    userid: config.userId,
  });
}

describe("the six endpoints on the wire", () => {
  it("requestApplyRecordList posts currentPage, pageSize, then userId as a form", async () => {
    // Kept in a variable because the call changes the object, which is checked after the request.
    const map = { currentPage: 1, pageSize: 20 };
    const reply = await HttpApi.requestApplyRecordList(map);
    const request = lastRequest();
    expect([request.method, request.path]).toEqual([
      "POST",
      "/sm/group/intergral/integralApplyList",
    ]);
    expectConfigHeaders(request);
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Numbers travel as their digits: toFormData turns 1 into "1" and 20 into "20".
    expect(formFields(request)).toEqual([
      ["currentPage", "1"],
      ["pageSize", "20"],
      ["userId", config.userId],
    ]);
    // Text parts carry only their content disposition.
    for (const part of parseMultipart(request.headers["content-type"], request.body)) {
      // Comparing the whole header list means that an added Content-Type line on a text part would
      // fail.
      expect(part.headers).toEqual([`Content-Disposition: form-data; name="${part.name}"`]);
    }
    // withUserId writes into the caller's object rather than a copy, so map now holds a third
    // field.
    expect(map).toEqual({ currentPage: 1, pageSize: 20, userId: config.userId });
    expect(reply.data).toEqual({ code: "100001", message: "成功", model: null });
    expect(reply.status).toBe(200);
  });

  it("requestExchangeItemList sends the user in the header only", async () => {
    await HttpApi.requestExchangeItemList({ currentPage: 2, pageSize: 20 });
    const request = lastRequest();
    expect([request.method, request.path]).toEqual(["POST", "/api/item/exchangeItemList"]);
    expectConfigHeaders(request);
    // This body is built without withUserId, so a userId field appearing here would be a change on
    // the wire.
    expect(formFields(request)).toEqual([
      ["currentPage", "2"],
      ["pageSize", "20"],
    ]);
  });

  it("requestIntegralAccumulate posts the JSON object with userId alone", async () => {
    await HttpApi.requestIntegralAccumulate();
    const request = lastRequest();
    expect([request.method, request.path]).toEqual([
      "POST",
      "/sm/group/intergral/myIntegralAccumulate",
    ]);
    expectConfigHeaders(request);
    expect(request.headers["content-type"]).toMatch(/^application\/json/);
    // Compared as text, not parsed, so an extra field or different spacing would also fail.
    expect(request.body.toString()).toBe(JSON.stringify({ userId: config.userId }));
  });

  it("requestCreditApply posts source, type, info, picUrl, then userId as JSON", async () => {
    await HttpApi.requestCreditApply({
      source: "竞赛",
      type: "省级",
      info: "",
      picUrl: "https://pics.test/a.png,https://pics.test/b.png",
    });
    const request = lastRequest();
    expect([request.method, request.path]).toEqual(["POST", "/sm/group/intergral/integralApply"]);
    expectConfigHeaders(request);
    expect(request.headers["content-type"]).toMatch(/^application\/json/);
    const body = JSON.parse(request.body.toString("utf8"));
    // toEqual ignores the order of an object's keys, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual(["source", "type", "info", "picUrl", "userId"]);
    expect(body).toEqual({
      source: "竞赛",
      type: "省级",
      info: "",
      picUrl: "https://pics.test/a.png,https://pics.test/b.png",
      userId: config.userId,
    });
  });

  it("uploadImage sends a PNG as the one part image.jpeg of octet-stream", async () => {
    const path = registerLocalFile(new Blob([png], { type: "image/png" }));
    // The finally block releases the file even when the upload rejects, so no registration
    // outlasts the test.
    try {
      await HttpApi.uploadImage(path);
    } finally {
      releaseLocalFile(path);
    }
    const request = lastRequest();
    expect([request.method, request.path]).toEqual(["POST", "/sm/upload/uploadImage"]);
    expectConfigHeaders(request);
    const parts = parseMultipart(request.headers["content-type"], request.body);
    expect(parts).toHaveLength(1);
    // The blob was registered as image/png, yet neither its type nor a PNG name reaches the part.
    expect(parts[0]).toMatchObject({
      name: "file",
      filename: "image.jpeg",
      contentType: "application/octet-stream",
    });
    // A result of 0 means both buffers hold identical bytes, so the picture was not re-encoded on
    // the way.
    expect(Buffer.compare(parts[0]!.data, png)).toBe(0);
  });

  it("uploadImage of an unknown or released path fails before anything is sent", async () => {
    const path = registerLocalFile(new Blob([png]));
    // Covers a path that was valid once; the "blob:nothing" call below covers one that never was.
    releaseLocalFile(path);
    await expect(HttpApi.uploadImage(path)).rejects.toThrow(/local file not found/);
    await expect(HttpApi.uploadImage("blob:nothing")).rejects.toThrow(/local file not found/);
    expect(server.requests).toHaveLength(0);
  });

  it("requestExchangeItemDetail posts activityPackageId, then userId", async () => {
    await HttpApi.requestExchangeItemDetail({ activityPackageId: "pkg-7" });
    const request = lastRequest();
    expect([request.method, request.path]).toEqual(["POST", "/api/item/exchangeItem"]);
    expectConfigHeaders(request);
    expect(formFields(request)).toEqual([
      ["activityPackageId", "pkg-7"],
      ["userId", config.userId],
    ]);
  });

  it("a null field is an empty text field; a caller's stray userId still goes last", async () => {
    // withUserId deletes the key before assigning it. Without the delete, Object.assign would
    // replace "stale" but leave userId in its first position, ahead of currentPage. The null
    // pageSize is kept as an empty field, not dropped.
    await HttpApi.requestApplyRecordList({ userId: "stale", currentPage: 1, pageSize: null });
    expect(formFields(lastRequest())).toEqual([
      ["currentPage", "1"],
      ["pageSize", ""],
      ["userId", config.userId],
    ]);
  });
});

describe("request and reply logging", () => {
  it("logs method, single-slash address, masked headers and the form's text fields", async () => {
    await HttpApi.requestApplyRecordList({ currentPage: 1, pageSize: 20 });
    const lines = consoleWatch.lines();
    // The path is joined without a leading slash because server.baseUrl already ends in one.
    const url = `${server.baseUrl}sm/group/intergral/integralApplyList`;
    expect(lines).toContain("Request Method: POST");
    expect(lines).toContain(`Request URL: ${url}`);
    const headers = lines.find((line) => line.startsWith("Request Headers: "));
    // Only the first four characters of the token are logged, so "9b2d7e4a-..." appears as
    // "9b2d***". The logged Content-Type carries no boundary, unlike the one on the wire.
    expect(JSON.parse(headers!.slice("Request Headers: ".length))).toMatchObject({
      "Content-Type": "multipart/form-data",
      version: "1.2.1",
      token: "9b2d***",
      source: "android",
      userid: config.userId,
    });
    expect(lines).toContain(
      `Request Data: ${JSON.stringify([
        ["currentPage", "1"],
        ["pageSize", "20"],
        ["userId", config.userId],
      ])}`,
    );
    // The reply's address, then its body.
    const at = lines.indexOf(url);
    // indexOf matches whole lines, so it finds the bare address and not the "Request URL: " line.
    // The bare address must come later, with the reply's body directly after it.
    expect(at).toBeGreaterThan(lines.indexOf(`Request URL: ${url}`));
    expect(lines[at + 1]).toBe(
      `Response Data: ${JSON.stringify({ code: "100001", message: "成功", model: null })}`,
    );
  });

  it("logs a JSON body as JSON and an upload with no text fields", async () => {
    await HttpApi.requestIntegralAccumulate();
    const path = registerLocalFile(new Blob([png]));
    await HttpApi.uploadImage(path);
    releaseLocalFile(path);
    const data = consoleWatch.lines().filter((line) => line.startsWith("Request Data: "));
    // The lines stand in call order. The upload's only part is a file, so its list of text fields
    // is empty.
    expect(data).toEqual([`Request Data: {"userId":"${config.userId}"}`, "Request Data: []"]);
  });
});
