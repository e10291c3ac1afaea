import type { Plugin } from "vite";
import { carriedByHead, exportedNames } from "./headCarried.ts";

const headModulesId = "virtual:head-modules";

/** For the head script's build: `headModules`, each carried module's exports by its file. */
export function headModules(carried: ReadonlyMap<string, string> = carriedByHead): Plugin {
  return {
    name: "head-modules",
    resolveId: (source) => (source === headModulesId ? `\0${headModulesId}` : null),
    async load(id) {
      if (id !== `\0${headModulesId}`) return null;
      // Plain objects of named imports: a namespace object would cost the head a getter per export.
      const files = await Promise.all(
        [...carried].map(async ([path, file]) => ({
          path,
          file,
          names: await exportedNames(path),
        })),
      );
      return [
        ...files.map(
          ({ path, names }, i) =>
            `import { ${names.map((name, j) => `${name} as m${i}_${j}`).join(", ")} } from ${JSON.stringify(path)};`,
        ),
        `export const headModules = {${files
          .map(
            ({ file, names }, i) =>
              `${JSON.stringify(file)}: {${names.map((name, j) => `${JSON.stringify(name)}: m${i}_${j}`).join(", ")}}`,
          )
          .join(", ")}};`,
      ].join("\n");
    },
  };
}
