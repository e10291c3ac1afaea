// `npm run dev` serves the module alone; its requests go straight to the credits service
// it was configured with. This says at start whether that service answers and admits the
// dev server's origin, and what to do when it does not.
import { loadEnv, type Plugin } from "vite";
import { readSettings } from "../src/tool/settings.ts";

const PROBE_MS = 2000;

/** One line on the service at `base` as seen from a page on `origin`. */
export async function probeService(base: string, origin: string): Promise<string> {
  let answer: Response;
  try {
    // The preflight the module's first request makes: it shows both that the service
    // runs and whether it lets this origin read its replies.
    answer = await fetch(new URL("api/item/exchangeItemList", base), {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
      signal: AbortSignal.timeout(PROBE_MS),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
    return (
      `No credits service answers at ${base} (${cause}). The module needs one: start it in ` +
      "another terminal with `npm start`, or point VITE_CREDITS_BASE_URL at a running one."
    );
  }
  await answer.body?.cancel();
  const allowed = answer.headers.get("access-control-allow-origin");
  if (allowed !== "*" && allowed !== origin) {
    return (
      `The credits service at ${base} answers but does not admit ${origin}: add it to the ` +
      "service's CORS_ORIGINS, or leave CORS_ORIGINS empty on a development service."
    );
  }
  return `Credits service: ${base} answers and admits ${origin}.`;
}

export function devService(): Plugin {
  return {
    name: "credits-dev-service",
    apply: "serve",
    configureServer(server) {
      const fromFiles = loadEnv(server.config.mode, server.config.root, "VITE_");
      const base = readSettings({
        VITE_CREDITS_BASE_URL: process.env.VITE_CREDITS_BASE_URL ?? fromFiles.VITE_CREDITS_BASE_URL,
      }).creditsBaseUrl;
      server.httpServer?.once("listening", async () => {
        const origin = server.resolvedUrls?.local[0];
        if (!origin) return;
        const line = await probeService(base, new URL(origin).origin);
        server.config.logger.info(`  ${line}`);
      });
    },
  };
}
