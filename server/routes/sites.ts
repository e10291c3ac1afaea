import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { html, page } from "../html";

export interface Site {
  prefix: "/module/" | "/host/";
  dir: string;
  /** What to do to get the folder, shown when it is missing. */
  missing: string;
}

/**
 * The built module and the host simulator as static sites. A missing folder gets
 * a 404 page that says how to make it; the check is made per request, so a build
 * made while the server runs is picked up.
 */
export async function siteRoutes(app: FastifyInstance, options: { sites: Site[] }) {
  options.sites.forEach((site, index) => {
    app.register(async (scope) => {
      scope.addHook("onRequest", async (_request, reply) => {
        if (fs.existsSync(site.dir)) return;
        return reply
          .code(404)
          .type("text/html; charset=utf-8")
          .send(page("尚未构建", html`<h1>尚未构建</h1><p>${site.missing}</p>`));
      });
      await scope.register(fastifyStatic, {
        root: site.dir,
        prefix: site.prefix,
        decorateReply: index === 0,
        index: ["index.html"],
        redirect: true,
        // index.html must be re-read after each build; hashed assets may be cached.
        cacheControl: false,
      });
    });
  });

  app.get("/", async (_request, reply) => reply.redirect("/host/", 302));
}
