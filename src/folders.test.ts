// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Which folders of src/ each folder's code may import from (the README's
 * layout section says why). Imports run one way, so a folder can be read,
 * tested and changed without the ones that use it.
 */
const ALLOWED: Record<string, readonly string[]> = {
  data: [],
  tool: ["data"],
  navigation: ["data"],
  network: ["data", "tool"],
  widgets: ["data", "tool"],
  routers: ["data", "tool", "navigation", "widgets"],
  pages: ["data", "tool", "navigation", "network", "widgets", "routers"],
};
/** The files at the top of src/ start the module and may import any folder. */
const ENTRY_FILES = new Set([
  "main.tsx",
  "index.ts",
  "startMarkup.tsx",
  "earlyStart.ts",
  "vite-env.d.ts",
]);
/** The one import that runs the other way: the routes load the screens lazily. */
const LAZY_ALLOWED: Record<string, readonly string[]> = { routers: ["pages"] };

const SRC = resolve(import.meta.dirname);

interface ImportLine {
  file: string;
  line: number;
  specifier: string;
  lazy: boolean;
}

/** The module's own files; tests and their helpers may join folders as `main` does. */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "test" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every import of a file: static ones, re-exports and `import()` calls. */
function importsOf(file: string, text: string): ImportLine[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: ImportLine[] = [];
  const add = (node: ts.Node, specifier: ts.Node | undefined, lazy: boolean) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    found.push({ file, line, specifier: specifier.text, lazy });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      add(node, node.moduleSpecifier, false);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, node.arguments[0], true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The folder of src/ a path lies in, or "src/" and the file's name for a file at the top. */
function folderOf(path: string): string {
  const [first = "", ...rest] = relative(SRC, path).split("/");
  return rest.length === 0 ? `src/${first}` : first;
}

/** What is wrong with one import, or null when it runs the allowed way. */
function wrongWay(from: ImportLine): string | null {
  if (!from.specifier.startsWith(".")) return null;
  const target = resolve(dirname(from.file), from.specifier);
  if (relative(SRC, target).startsWith("..")) return "leaves src/";
  const source = folderOf(from.file);
  const dest = folderOf(target);
  if (source === dest || ENTRY_FILES.has(source.replace("src/", ""))) return null;
  const allowed = ALLOWED[source];
  if (!allowed) return `${source} is in no row of the folder table`;
  if (allowed.includes(dest)) return null;
  if (from.lazy && LAZY_ALLOWED[source]?.includes(dest)) return null;
  return `${source}/ may not import from ${dest.startsWith("src/") ? dest : `${dest}/`}`;
}

describe("folder directions", () => {
  it("every import of the module's code runs the allowed way", () => {
    const wrong = sourceFiles(SRC).flatMap((file) =>
      importsOf(file, readFileSync(file, "utf8")).flatMap((line) => {
        const reason = wrongWay(line);
        return reason ? [`${relative(SRC, file)}:${line.line} "${line.specifier}": ${reason}`] : [];
      }),
    );
    expect(wrong).toEqual([]);
  });

  const at = (file: string) => join(SRC, file);
  it.each([
    [
      "network/HttpApi.ts",
      'import { Toast } from "../widgets/Toast";',
      "network/ may not import from widgets/",
    ],
    [
      "widgets/X.ts",
      'import type { EnvelopeReply } from "../network/HttpApi";',
      "widgets/ may not import from network/",
    ],
    [
      "data/json.ts",
      'export { isMap } from "../tool/BaseConfig";',
      "data/ may not import from tool/",
    ],
    ["tool/settings.ts", 'import "../main";', "tool/ may not import from src/main"],
    ["pages/x.tsx", 'const m = () => import("../routers/routers");', null],
    ["routers/routers.tsx", 'const page = () => import("../pages/PageWebview");', null],
    [
      "routers/routers.tsx",
      'import { PageWebview } from "../pages/PageWebview";',
      "routers/ may not import from pages/",
    ],
    ["widgets/Toast.tsx", 'import { Emitter } from "../data/Emitter";', null],
    ["widgets/Toast.tsx", 'import "./Toast.css";', null],
    ["main.tsx", 'import { HttpApi } from "./network/HttpApi";', null],
    [
      "styles/x.ts",
      'import { Emitter } from "../data/Emitter";',
      "styles is in no row of the folder table",
    ],
    ["data/json.ts", 'import { parse } from "lossless-json";', null],
  ])("%s: %s", (file, text, expected) => {
    const lines = importsOf(at(file), text);
    expect(lines).toHaveLength(1);
    expect(wrongWay(lines[0]!)).toBe(expected);
  });

  it("reads an import that spans lines, and none inside a comment or a text", () => {
    const text = [
      "// import { Toast } from '../widgets/Toast';",
      "const s = \"import x from '../pages/x'\";",
      "import {",
      "  HttpApi,",
      '} from "../network/HttpApi";',
    ].join("\n");
    expect(importsOf(at("widgets/X.ts"), text)).toEqual([
      { file: at("widgets/X.ts"), line: 3, specifier: "../network/HttpApi", lazy: false },
    ]);
  });
});
