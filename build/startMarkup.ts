import { createServer } from "vite";
import { root } from "./paths.ts";

const startMarkupModule = "/src/startMarkup.tsx";

/**
 * The start markup of every screen (src/startMarkup.tsx), drawn by the
 * module's components in a server of the module's own configuration: the
 * same settings, the same screen table.
 */
export async function renderStartMarkup(mode: string): Promise<Record<string, string>> {
  const server = await createServer({
    configFile: `${root}vite.config.ts`,
    mode,
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const loaded = (await server.ssrLoadModule(startMarkupModule)) as {
      startMarkup: () => Promise<Record<string, string>>;
    };
    return await loaded.startMarkup();
  } finally {
    await server.close();
  }
}
