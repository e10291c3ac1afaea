import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import { routeOf } from "./metrics";

export const REQUEST_ID_HEADER = "x-request-id";

/** An id a proxy in front already gave (nginx's $request_id), if it looks like one. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The request's id: the proxy's, so both logs name it alike, or a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === "string" && GIVEN_ID.test(given) ? given : randomUUID();
}

/**
 * One log line a request, once it is answered (or its client has gone): its id
 * (`reqId`), method, route pattern, address with the console key masked, status and
 * time. No header is logged, so neither a token nor a cookie can be.
 */
export function installRequestLog(app: FastifyInstance, redact: (url: string) => string): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: routeOf(request),
        url: redact(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        remoteAddress: request.ip,
      },
      "request",
    );
    done();
  });
  app.addHook("onRequestAbort", (request, done) => {
    request.log.info(
      { method: request.method, route: routeOf(request), url: redact(request.url) },
      "request aborted by its client",
    );
    done();
  });
}
