import type { Plugin } from "vite";
import { srcFile } from "./paths.ts";
import { type ScreenModule, screenModules } from "./screenModules.ts";

const screenModulesId = "virtual:screen-modules";

/**
 * `virtual:screen-modules`: the loader of each named screen, made from the
 * map of the screens' modules, each screen its own chunk. `file` gives a
 * module's path from its name in the map.
 */
export function screenLoaders(
  modules: Readonly<Record<string, ScreenModule>> = screenModules,
  file: (module: string) => string = srcFile,
): Plugin {
  return {
    name: "screen-loaders",
    resolveId(source) {
      return source === screenModulesId ? `\0${screenModulesId}` : null;
    },
    load(id) {
      if (id !== `\0${screenModulesId}`) return null;
      const lines = Object.entries(modules).map(
        ([name, entry]) =>
          `  ${JSON.stringify(name)}: () => import(${JSON.stringify(file(entry.module))}).then((m) => m[${JSON.stringify(entry.export)}]),`,
      );
      return `export const loaders = {\n${lines.join("\n")}\n};\n`;
    },
    buildEnd(error) {
      if (error || this.environment.config.command !== "build") return;
      // A misspelt export would leave its screen on the stand-in for good.
      for (const [name, entry] of Object.entries(modules)) {
        const exports = this.getModuleInfo(file(entry.module))?.exports;
        if (!exports?.includes(entry.export)) {
          this.error(`the screen ${name}: ${entry.module} exports no ${entry.export}`);
        }
      }
    },
  };
}
