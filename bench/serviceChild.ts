import { readFileSync } from "node:fs";
import fastifyCompress from "@fastify/compress";
import Fastify from "fastify";
import { buildServer } from "../server/app";
import type { ServerSettings } from "../server/settings";

/** What the bench asks this process to serve. */
export type ChildConfig =
  { kind: "service"; settings: ServerSettings } | { kind: "bare"; routes: Record<string, string> };

async function start(config: ChildConfig) {
  if (config.kind === "service") {
    return buildServer({ ...config.settings, logger: false });
  }
  // The floor for the service: Fastify alone, answering with the same JSON
  // that the real route gave, serialised per request as the real one does,
  // and compressed as the service compresses it.
  const app = Fastify({ logger: false });
  await app.register(fastifyCompress, { threshold: 1024 });
  app.addContentTypeParser("multipart/form-data", (_request, payload, done) => {
    payload.resume();
    payload.once("end", () => done(null, undefined));
  });
  for (const [route, file] of Object.entries(config.routes)) {
    const body: unknown = JSON.parse(readFileSync(file, "utf8"));
    app.post(route, async () => body);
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
