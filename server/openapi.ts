/*
 * Turns the service's own route registrations into an OpenAPI document. A hook gathers each route
 * whose schema looks like a contract while routes are being added, and the generator later sorts
 * that list and reshapes each entry into a path item. The collector must therefore be in place
 * before the routes, and its result read after them.
 */
import type { FastifyInstance, RouteOptions } from "fastify";

/** A route that carries a contract schema (see contract.ts). */
interface ContractRoute {
  method: string;
  url: string;
  schema: {
    tags: string[];
    summary: string;
    parameters?: unknown[];
    requestBody?: unknown;
    response: Record<number, Record<string, unknown>>;
  };
}

const TAGS = [
  { name: "module", description: "The six endpoints the module calls, with its four headers." },
  { name: "host", description: "The host app's side of a redemption." },
  { name: "console", description: "The review console's JSON API, keyed by x-console-key." },
];

/**
 * Tests only that the three keys are present, not what they hold; routes with other schemas or
 * none stay out of the document.
 */
function isContract(schema: unknown): schema is ContractRoute["schema"] {
  return (
    typeof schema === "object" &&
    schema !== null &&
    "response" in schema &&
    "tags" in schema &&
    "summary" in schema
  );
}

/** Collects the routes with a contract schema as they are added; call before adding them. */
export function collectContract(app: FastifyInstance): () => ContractRoute[] {
  const routes: ContractRoute[] = [];
  app.addHook("onRoute", (route: RouteOptions) => {
    if (!isContract(route.schema)) return;
    // A route may name one method or several; `flat` makes both a list, giving one entry per
    // method.
    for (const method of [route.method].flat()) {
      // Fastify adds a HEAD twin to every GET; the contract has none.
      if (method === "HEAD") continue;
      routes.push({ method, url: route.url, schema: route.schema });
    }
  });
  return () => routes;
}

/** The OpenAPI 3.1 document of the contract routes, in a stable order. */
export function openApiDocument(routes: readonly ContractRoute[], version: string) {
  const paths: Record<string, Record<string, unknown>> = {};
  // Sorts a copy, since `sort` reorders in place and the list belongs to the caller.
  const sorted = [...routes].sort((a, b) =>
    a.url === b.url ? a.method.localeCompare(b.method) : a.url.localeCompare(b.url),
  );
  for (const route of sorted) {
    // `/pictures/:name` becomes `/pictures/{name}`, the way OpenAPI writes path parameters.
    const path = route.url.replace(/:(\w+)/g, "{$1}");
    const { tags, summary, parameters, requestBody, response } = route.schema;
    // The description sits beside the schema's own keys in the route, but OpenAPI wants it one
    // level above the schema.
    const responses = Object.fromEntries(
      Object.entries(response).map(([status, { description, ...schema }]) => [
        status,
        { description, content: { "application/json": { schema } } },
      ]),
    );
    paths[path] ??= {};
    paths[path][route.method.toLowerCase()] = {
      tags,
      summary,
      ...(parameters ? { parameters } : {}),
      ...(requestBody ? { requestBody } : {}),
      responses,
    };
  }
  return {
    openapi: "3.1.0",
    info: {
      title: "Credits service",
      version,
      description:
        "The reference credits service. Every JSON reply is the envelope { code, message, model } on HTTP 200; " +
        'only code "100001" is a success. Generated from the service\'s route schemas; see docs/service.md.',
    },
    tags: TAGS,
    paths,
  };
}
