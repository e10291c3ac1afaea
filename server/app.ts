import Fastify, { type FastifyInstance } from "fastify";
import type { ServerSettings } from "./settings";

/**
 * Builds the credits service: the module's six endpoints, the picture store, the
 * content pages, the review console, host-side redemption and the static sites.
 * The server is not listening; callers call `listen`.
 */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: settings.logger ?? false });
  return app;
}
