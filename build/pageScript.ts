import { build, type Plugin } from "vite";
import { promisedEngines } from "./engines.ts";
import { root } from "./paths.ts";

/** A page script (src/earlyStart.ts, src/routers/startScreen*.ts), built on its own and minified. */
export async function buildPageScript(
  entry: string,
  mode: string,
  define: Record<string, string> = {},
  plugins: Plugin[] = [],
): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    // The same settings (VITE_ variables) as the module's build.
    mode,
    logLevel: "warn",
    publicDir: false,
    define,
    plugins,
    build: {
      write: false,
      target: promisedEngines(),
      minify: true,
      lib: { entry, formats: ["iife"], name: "pageScript" },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!("output" in result)) throw new Error(`${entry} did not build`);
  return result.output[0].code.trim();
}
