import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

export interface StaticSite {
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Serves each folder under its prefix from loopback, gzip-compressed as a
 * production static host would, with caching left to the browser (which the
 * bench turns off).
 */
export async function serveStatic(sites: Record<string, string>): Promise<StaticSite> {
  const app: FastifyInstance = Fastify({ logger: false });
  await app.register(fastifyCompress, { global: true, encodings: ["gzip"], threshold: 0 });
  let first = true;
  for (const [prefix, root] of Object.entries(sites)) {
    await app.register(fastifyStatic, {
      root,
      prefix: `/${prefix}/`,
      decorateReply: first,
      cacheControl: false,
      etag: false,
      lastModified: false,
    });
    first = false;
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") {
    await app.close();
    throw new Error("the static server is not listening on TCP");
  }
  return { baseUrl: `http://127.0.0.1:${address.port}/`, close: () => app.close() };
}
