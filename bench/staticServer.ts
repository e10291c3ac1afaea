import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

export interface StaticSite {
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * A build's file named by its content (Vite's hash: six characters, eight in
 * builds before), which never changes under that name.
 */
export function isHashedAsset(file: string): boolean {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{6,8}\.(?:js|css)$/.test(file);
}

/**
 * Serves each folder under its prefix from loopback, gzip-compressed and
 * cached as a careful production static host would: hashed assets for a year,
 * everything else revalidated (ETag) on each start. Cold starts turn the
 * cache off; warm starts keep it.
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
      setHeaders(reply, file) {
        reply.header(
          "cache-control",
          isHashedAsset(file) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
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
