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
      // The engines promised lower class fields to helpers (typeof, toPrimitive, defineProperty:
      // 0.3 KiB gzip of the head). Assigned instead: no class of a page script has a setter of a
      // field's name in its prototype chain, where assigning and defining would differ.
      rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
      lib: { entry, formats: ["iife"], name: "pageScript" },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!("output" in result)) throw new Error(`${entry} did not build`);
  return result.output[0].code.trim();
}
