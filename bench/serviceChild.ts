import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { buildServer } from "../server/app";
import type { ServerSettings } from "../server/settings";

/** What the bench asks this process to serve. */
export type ChildConfig =
  | { kind: "service"; settings: ServerSettings }
  | { kind: "bare"; routes: Record<string, BareRoute> };

/** A reply the floor sends as it is: the service's own bytes, already compressed. */
export interface BareRoute {
  file: string;
  contentEncoding: string;
  contentType: string;
}

async function start(config: ChildConfig) {
  if (config.kind === "service") {
    return buildServer({ ...config.settings, logger: false });
  }
  // The floor for the service: Fastify alone, reading the request's body and
  // answering with the very bytes the real route sent, compressed once and held
  // in memory. A service that keeps its compressed replies can at best match it.
  const app = Fastify({ logger: false });
  app.addContentTypeParser("multipart/form-data", (_request, payload, done) => {
    payload.resume();
    payload.once("end", () => done(null, undefined));
  });
  for (const [route, kept] of Object.entries(config.routes)) {
    const body = readFileSync(kept.file);
    app.post(route, async (_request, reply) =>
      reply
        .header("content-type", kept.contentType)
        .header("content-encoding", kept.contentEncoding)
        .header("vary", "accept-encoding")
        .send(body),
    );
  }
  return app;
}

try {
  const config = JSON.parse(process.argv[2] ?? "") as ChildConfig;
  const app = await start(config);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("not listening on TCP");
  process.send?.({ port: address.port });
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.once(signal, () => {
      app.close().finally(() => process.exit(0));
    });
  }
  // The parent gone means nobody will stop us: stop ourselves.
  process.once("disconnect", () => {
    app.close().finally(() => process.exit(0));
  });
} catch (error) {
  process.send?.({ error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
