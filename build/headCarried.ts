// The modules the head script carries (src/data/headModules.ts), as the build
// names them, and the names each exports: the head script's build and the
// module's both read them.
import { readFile } from "node:fs/promises";
import { parseAst, transformWithOxc } from "vite";
import { HEAD_MODULES } from "../src/data/headModules.ts";
import { srcFile } from "./paths.ts";

/** Each carried module's path, to its file under src/. */
export const carriedByHead: ReadonlyMap<string, string> = new Map(
  HEAD_MODULES.map((file) => [srcFile(file), file]),
);

/** The names a source file exports at run time (types left out). */
export async function exportedNames(file: string): Promise<string[]> {
  const { code } = await transformWithOxc(await readFile(file, "utf8"), file);
  const names: string[] = [];
  for (const node of parseAst(code).body) {
    if (node.type === "ExportAllDeclaration" || node.type === "ExportDefaultDeclaration") {
      throw new Error(`${file}: a module the head carries names its exports one by one`);
    }
    if (node.type !== "ExportNamedDeclaration") continue;
    const declared = node.declaration;
    if (declared?.type === "VariableDeclaration") {
      for (const { id } of declared.declarations) {
        if (id.type !== "Identifier") throw new Error(`${file}: an exported pattern`);
        names.push(id.name);
      }
    } else if (
      (declared?.type === "FunctionDeclaration" || declared?.type === "ClassDeclaration") &&
      declared.id
    ) {
      names.push(declared.id.name);
    }
    for (const specifier of node.specifiers) {
      const { exported } = specifier;
      names.push(exported.type === "Identifier" ? exported.name : String(exported.value));
    }
  }
  return names;
}
