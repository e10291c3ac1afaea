/*
 * Holds the running server to its own OpenAPI document. The document is fetched once from the test
 * server; the first tests compare it with the checked-in copy and the expected list of operations,
 * and compile its schemas. The last test sends a fixed sequence of real requests and validates
 * request fields, required headers and replies against the matching operation. The sequence shares
 * one database and later calls build on earlier ones, so its order matters.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import Ajv2020 from "ajv/dist/2020";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_CODE } from "./envelope";
import { DEFAULT_CONSOLE_TOKEN, DEMO_USER, REPO_ROOT, SECOND_USER } from "./settings";
import { pngBytes } from "./test/images";
import { form, moduleHeaders, startTestServer, type TestServer } from "./test/server";
import { uploadForm } from "./test/upload";

/**
 * Just the parts of an operation the checks read. Request schemas are keyed by media type, and
 * replies are looked up under status 200.
 */
interface Operation {
  parameters?: Array<{ name: string; in: string; required?: boolean }>;
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content: { "application/json": { schema: object } } }>;
}
/**
 * Paths are keyed by route template, then by method in lower case.
 */
type OpenApi = { openapi: string; paths: Record<string, Record<string, Operation>> };

let server: TestServer;
let document: OpenApi;
// The document comes from the server under test, not from disk, so the route checks apply to what
// is really served.
beforeAll(async () => {
  server = await startTestServer();
  document = (await (await fetch(`${server.base}/openapi.json`)).json()) as OpenApi;
});
afterAll(() => server.close());

// Union types (a model or null) are JSON Schema 2020-12 as OpenAPI 3.1 has it.
const ajv = new Ajv2020({ strict: true, allowUnionTypes: true, allErrors: true });
/**
 * Sent to the console API routes, which take this key where the other routes take the module's
 * headers.
 */
const KEY = { "x-console-key": DEFAULT_CONSOLE_TOKEN };

describe("the OpenAPI document", () => {
  it("is served exactly as checked in to docs/openapi.json (run npm run openapi after a change)", async () => {
    const served = await (await fetch(`${server.base}/openapi.json`)).text();
    const file = readFileSync(path.join(REPO_ROOT, "docs", "openapi.json"), "utf8");
    // The served text is parsed and indented again, so its spacing is irrelevant but its key order
    // is not. The file must have two-space indentation and one newline at the end.
    expect(`${JSON.stringify(JSON.parse(served), null, 2)}\n`).toBe(file);
  });

  it("is OpenAPI 3.1 and holds the module's six endpoints, the host's redemption and the console API", () => {
    expect(document.openapi).toBe("3.1.0");
    // Flattens the nested paths into one line per operation, such as POST /host-api/redeem.
    const operations = Object.entries(document.paths).flatMap(([route, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${route}`),
    );
    // Equality, not containment: a route added to or dropped from the document fails here. The
    // expected list must be kept in sorted order, because the actual one is sorted before
    // comparing.
    expect(operations.sort()).toEqual([
      "GET /console/api/applications",
      "GET /console/api/users",
      "POST /api/item/exchangeItem",
      "POST /api/item/exchangeItemList",
      "POST /console/api/applications/{id}/pass",
      "POST /console/api/applications/{id}/refuse",
      "POST /console/api/users/{userId}/tokens",
      "POST /console/api/users/{userId}/tokens/revoke",
      "POST /host-api/redeem",
      "POST /sm/group/intergral/integralApply",
      "POST /sm/group/intergral/integralApplyList",
      "POST /sm/group/intergral/myIntegralAccumulate",
      "POST /sm/upload/uploadImage",
    ]);
    // Every schema in it compiles: a broken one would fail here, not in a host team's tools.
    for (const methods of Object.values(document.paths)) {
      for (const operation of Object.values(methods)) {
        // compile throws on an invalid schema, and in strict mode on unknown keywords too, so no
        // assertion is needed. An operation without a JSON reply under 200 fails here as well.
        ajv.compile(operation.responses["200"]!.content["application/json"].schema);
        // Operations without a body, such as the GET routes, give an empty list and are passed
        // over.
        for (const body of Object.values(operation.requestBody?.content ?? {})) {
          ajv.compile(body.schema);
        }
      }
    }
  });
});

interface Call {
  name: string;
  method: "GET" | "POST";
  /**
   * The key into the document's paths, with placeholders such as {id} left in. It is also the path
   * sent when url is absent.
   */
  route: string;
  /** The path as sent, when it has parameters. */
  url?: string;
  headers: Record<string, string>;
  /**
   * FormData is sent as a multipart form, a plain object as JSON. Leaving it out sends no body,
   * and the request schema check is then skipped.
   */
  body?: FormData | Record<string, unknown>;
  /** Sent against the contract on purpose: the request schema must refuse it too. */
  outside?: true;
}

async function send(call: Call): Promise<string> {
  // The headers are copied because the JSON branch adds one; without the copy it would end up in
  // the shared KEY object.
  const init: RequestInit = { method: call.method, headers: { ...call.headers } };
  // No content type is set for a form: fetch adds it together with the boundary that separates the
  // parts, which a value written by hand would lack.
  if (call.body instanceof FormData) init.body = call.body;
  else if (call.body !== undefined) {
    init.body = JSON.stringify(call.body);
    (init.headers as Record<string, string>)["content-type"] = "application/json";
  }
  const reply = await fetch(`${server.base}${call.url ?? call.route}`, init);
  // Refusals are answered with 200 too; the code in the body tells success from failure. This
  // holds for the wrong token and the wrong key alike.
  expect(reply.status).toBe(200);
  return reply.text();
}

/** The fields of a request as the schema sees them: a form's text parts, or the JSON. */
function fieldsOf(body: FormData | Record<string, unknown>): Record<string, unknown> {
  if (!(body instanceof FormData)) return body;
  // A form carries text, so currentPage 1 is validated as the string "1". A file part turns into a
  // placeholder string, which is enough to show that the field is present.
  return Object.fromEntries([...body.entries()].map(([name, value]) => [name, String(value)]));
}

describe("every contract route", () => {
  it("answers, in success and failure, with exactly what its schema says, byte for byte lossless", async () => {
    // Uploaded first because the apply call further down needs the URL of a stored picture.
    const picture = JSON.parse(
      await send({
        name: "upload",
        method: "POST",
        route: "/sm/upload/uploadImage",
        headers: moduleHeaders(),
        body: uploadForm(await pngBytes()),
      }),
    ).model as string;
    // Collected before the sequence starts: the first id is passed later and the second refused,
    // so at least two applications must be in review at the start.
    const pending = (
      JSON.parse(
        await send({
          name: "pending",
          method: "GET",
          route: "/console/api/applications",
          url: "/console/api/applications?status=EXAMINING",
          headers: KEY,
        }),
      ).model as Array<{ id: string }>
    ).map((record) => record.id);
    // Overrides the token and leaves the other headers as they are, so the call still meets the
    // document's header requirements and fails on the token's value.
    const wrong = { ...moduleHeaders(), token: "wrong" };
    // Sent one after another from top to bottom. The second pass depends on the first having
    // settled the same application, and the console list comes after the apply call. New calls
    // that change state belong where they do not disturb those below.
    const calls: Call[] = [
      {
        name: "records",
        method: "POST",
        route: "/sm/group/intergral/integralApplyList",
        headers: moduleHeaders(),
        body: form({ currentPage: 1, pageSize: 20, userId: DEMO_USER.userId }),
      },
      {
        name: "records, wrong token",
        method: "POST",
        route: "/sm/group/intergral/integralApplyList",
        headers: wrong,
        body: form({ currentPage: 1, pageSize: 20 }),
      },
      {
        name: "items",
        method: "POST",
        route: "/api/item/exchangeItemList",
        headers: moduleHeaders(),
        body: form({ currentPage: 2, pageSize: 20 }),
      },
      {
        name: "item",
        method: "POST",
        route: "/api/item/exchangeItem",
        headers: moduleHeaders(),
        body: form({ activityPackageId: "AP1001", userId: DEMO_USER.userId }),
      },
      {
        name: "no such item",
        method: "POST",
        route: "/api/item/exchangeItem",
        headers: moduleHeaders(),
        body: form({ activityPackageId: "NONE" }),
      },
      {
        name: "grades",
        method: "POST",
        route: "/sm/group/intergral/myIntegralAccumulate",
        headers: moduleHeaders(),
        body: { userId: DEMO_USER.userId },
      },
      {
        name: "grades without a logo",
        method: "POST",
        route: "/sm/group/intergral/myIntegralAccumulate",
        headers: moduleHeaders(SECOND_USER),
        body: {},
      },
      {
        name: "apply",
        method: "POST",
        route: "/sm/group/intergral/integralApply",
        headers: moduleHeaders(),
        body: {
          source: "京东",
          type: "下单",
          info: "C1",
          picUrl: picture,
          userId: DEMO_USER.userId,
        },
      },
      {
        name: "apply without a picture",
        method: "POST",
        route: "/sm/group/intergral/integralApply",
        headers: moduleHeaders(),
        body: { source: "京东", type: "下单", info: "", picUrl: "" },
      },
      {
        name: "upload, no file",
        method: "POST",
        route: "/sm/upload/uploadImage",
        headers: moduleHeaders(),
        body: form({ other: "x" }),
        outside: true,
      },
      {
        name: "redeem",
        method: "POST",
        route: "/host-api/redeem",
        headers: moduleHeaders(),
        body: { userId: DEMO_USER.userId, activityPackageId: "AP1002", skuId: "SKU5002" },
      },
      {
        name: "redeem, refused",
        method: "POST",
        route: "/host-api/redeem",
        headers: moduleHeaders(),
        body: { userId: DEMO_USER.userId, activityPackageId: "AP1004", skuId: "SKU5004" },
      },
      {
        name: "console applications",
        method: "GET",
        route: "/console/api/applications",
        url: "/console/api/applications?pageSize=200",
        headers: KEY,
      },
      {
        name: "console, wrong key",
        method: "GET",
        route: "/console/api/users",
        headers: { "x-console-key": "wrong" },
      },
      { name: "console users", method: "GET", route: "/console/api/users", headers: KEY },
      {
        name: "pass",
        method: "POST",
        route: "/console/api/applications/{id}/pass",
        url: `/console/api/applications/${pending[0]}/pass`,
        headers: KEY,
        body: { integral: 12 },
      },
      {
        name: "pass again",
        method: "POST",
        route: "/console/api/applications/{id}/pass",
        url: `/console/api/applications/${pending[0]}/pass`,
        headers: KEY,
        body: { integral: 12 },
      },
      {
        name: "refuse",
        method: "POST",
        route: "/console/api/applications/{id}/refuse",
        url: `/console/api/applications/${pending[1]}/refuse`,
        headers: KEY,
        body: { cause: "看不清" },
      },
      {
        name: "issue a token",
        method: "POST",
        route: "/console/api/users/{userId}/tokens",
        url: `/console/api/users/${SECOND_USER.userId}/tokens`,
        headers: KEY,
      },
      {
        name: "revoke tokens",
        method: "POST",
        route: "/console/api/users/{userId}/tokens/revoke",
        url: `/console/api/users/${SECOND_USER.userId}/tokens/revoke`,
        headers: KEY,
      },
      {
        name: "revoke, no such user",
        method: "POST",
        route: "/console/api/users/{userId}/tokens/revoke",
        url: "/console/api/users/nobody/tokens/revoke",
        headers: KEY,
      },
    ];
    // Holds method and route template, so several calls to one route count once.
    const covered = new Set<string>();
    // Findings are collected rather than asserted on the spot, so one run reports the mismatches
    // of the whole sequence.
    const problems: string[] = [];
    for (const call of calls) {
      const operation = document.paths[call.route]?.[call.method.toLowerCase()];
      // Thrown at once because without an operation there is no schema to check the call against.
      if (!operation)
        throw new Error(`${call.name}: ${call.method} ${call.route} is not in the document`);
      covered.add(`${call.method} ${call.route}`);
      // What the module sends must pass the request schema.
      if (call.body !== undefined) {
        const type = call.body instanceof FormData ? "multipart/form-data" : "application/json";
        const schema = operation.requestBody?.content[type]?.schema;
        // Validation and the outside flag must disagree. An ordinary call is a problem when
        // validation gives false, and a call marked outside is a problem when it gives true.
        if (!schema) problems.push(`${call.name}: the document takes no ${type} body`);
        else if (ajv.validate(schema, fieldsOf(call.body)) === Boolean(call.outside)) {
          problems.push(`${call.name} request: ${call.outside ? "passed" : ajv.errorsText()}`);
        }
      }
      for (const parameter of operation.parameters ?? []) {
        if (parameter.in === "header" && parameter.required) {
          // HTTP header names ignore case, so both sides are lowered before comparing.
          const sent = Object.keys(call.headers).map((name) => name.toLowerCase());
          if (!sent.includes(parameter.name.toLowerCase())) {
            problems.push(`${call.name}: the required header ${parameter.name} was not sent`);
          }
        }
      }
      const text = await send(call);
      // Parsing and writing again must give back the same text. A reply holding 12.0 would come
      // back as 12, and extra spaces would vanish, so either is reported below.
      const body = JSON.parse(text);
      // Integers stay integers, nothing is rounded or reordered by the writer.
      if (JSON.stringify(body) !== text) problems.push(`${call.name}: ${text} is not lossless`);
      // The same schema under 200 covers success and refusal, so it has to allow for both shapes.
      if (!ajv.validate(operation.responses["200"]!.content["application/json"].schema, body)) {
        problems.push(`${call.name} reply ${text.slice(0, 200)}: ${ajv.errorsText()}`);
      }
    }
    expect(problems).toEqual([]);
    // Equals the number of operations listed in the test above. A new endpoint needs an entry
    // there, a call in the sequence and a higher number here.
    expect(covered.size).toBe(13);
    // The calls above covered both outcomes.
    const codes = await Promise.all(
      calls.slice(0, 2).map(async (call) => JSON.parse(await send(call)).code),
    );
    // The first two calls, the records with a good and with a wrong token, are sent once more.
    // Inserting a call ahead of them would change what is compared here.
    expect(codes[0]).toBe(SUCCESS_CODE);
    expect(codes[1]).not.toBe(SUCCESS_CODE);
  });
});
