/*
 * Checks the client's request and reply helpers as plain functions, with no server and no
 * interceptors involved. Small builders make just the config or headers that a helper reads, and
 * table rows pair an input with the exact result. Addresses are checked twice: against fixed
 * results, then against what axios itself builds for the same request.
 */
import axios, {
  AxiosHeaders,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from "axios";
import { describe, expect, it } from "vitest";
import { JsonReal } from "../data/json";
import { contentTypeStep, decodeReply, maskToken, requestAddress } from "./HttpApi";

/**
 * Fills only `data` and `headers`, which is all that `contentTypeStep` reads. The cast hides the
 * absent fields, so a step that reads more needs them added here.
 */
function config(data: unknown, headers: Record<string, string> = {}): InternalAxiosRequestConfig {
  return { data, headers: new AxiosHeaders(headers) } as InternalAxiosRequestConfig;
}

describe("content-type step", () => {
  it.each<[string, () => unknown, string | undefined]>([
    ["a form", () => new FormData(), "multipart/form-data"],
    ["a map", () => ({ userId: "u" }), "application/json"],
    ["no body", () => undefined, undefined],
    ["a text", () => "raw", undefined],
  ])("%s gets %s", (_case, body, type) => {
    expect(contentTypeStep(config(body())).headers.getContentType()).toBe(type);
  });

  it("keeps a content type already set", () => {
    // The body is a map, which would get "application/json" if the step did not return early for a
    // type already set.
    expect(
      contentTypeStep(config({}, { "content-type": "text/plain" })).headers.getContentType(),
    ).toBe("text/plain");
  });
});

describe("reply decoding", () => {
  const headers = (type: string) => new AxiosHeaders({ "content-type": type });
  // An integer becomes a plain number, but a real keeps its source text: 5 gives 5, while 5.0
  // gives `JsonReal("5.0")`. Empty text comes back unparsed even under a JSON type.
  it.each<[string, string, unknown]>([
    [
      "application/json; charset=utf-8",
      '{"code":"100001","model":{"n":5,"r":5.0}}',
      { code: "100001", model: { n: 5, r: new JsonReal("5.0") } },
    ],
    ["application/problem+json", '{"code":"1"}', { code: "1" }],
    ["application/json", "", ""],
    ["text/plain", '{"code":"100001"}', '{"code":"100001"}'],
    ["text/html", "<p>维护中</p>", "<p>维护中</p>"],
  ])("%s %j", (type, text, decoded) => {
    expect(decodeReply(text, headers(type), 200)).toEqual(decoded);
  });

  it("leaves the body of a failing status as text", () => {
    // A lone "{" would not parse; 502 lies outside 200 to 299, so the text is returned before any
    // parsing.
    expect(decodeReply("{", headers("application/json"), 502)).toBe("{");
  });
});

describe("request address", () => {
  // One slash joins the two, whichever side brings it. The base's own path stays:
  // "/api/item/exchangeItem" goes after "/base", where URL resolution would replace it.
  it.each([
    ["http://svc.test/", "/sm/upload/uploadImage", "http://svc.test/sm/upload/uploadImage"],
    [
      "http://svc.test/base/",
      "/api/item/exchangeItem",
      "http://svc.test/base/api/item/exchangeItem",
    ],
    ["http://svc.test", "/api/item/exchangeItem", "http://svc.test/api/item/exchangeItem"],
    ["http://svc.test/", "api/item", "http://svc.test/api/item"],
  ])("%s + %s", (baseURL, url, address) => {
    expect(requestAddress({ baseURL, url })).toBe(address);
  });

  // The module's own join stands in for axios's getUri only where the two agree.
  it.each<[string, AxiosRequestConfig]>([
    ["a path", { baseURL: "http://svc.test/base/", url: "/api/item" }],
    ["a path without a leading slash", { baseURL: "http://svc.test/base", url: "api/item" }],
    ["a base ending in two slashes", { baseURL: "http://svc.test//", url: "/a" }],
    ["an absolute address", { baseURL: "http://svc.test/", url: "https://other.test/x" }],
    ["a scheme-relative address", { baseURL: "http://svc.test/", url: "//other.test/x" }],
    ["query parameters", { baseURL: "http://svc.test/", url: "/a", params: { p: "1 2", q: 3 } }],
    ["no path", { baseURL: "http://svc.test/base/", url: "" }],
    ["no base", { url: "/a" }],
  ])("%s is joined as axios joins it", (_case, request) => {
    expect(requestAddress(request)).toBe(axios.getUri(request));
  });
});

describe("token mask", () => {
  // The limit is 12 characters: "short-token" has 11 and shows none of them, while the
  // 36-character token shows its first four.
  it.each([
    ["3f6c2a1e-8b4d-4c9a-9e7f-1a2b3c4d5e6f", "3f6c***"],
    ["short-token", "***"],
    ["", "***"],
  ])("%j shows as %j", (token, shown) => {
    expect(maskToken(token)).toBe(shown);
  });
});
