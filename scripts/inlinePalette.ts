// The build writes the palette's values in place of its names. theme.css
// names every colour once, as a custom property of :root, and the rules refer
// to it by name; nothing sets them anew at run time, so in the built styles a
// name only costs bytes, in every stylesheet a cold start fetches.

/** The custom properties of the palette: name to value, as written. */
export type Palette = ReadonlyMap<string, string>;

const COMMENT = /\/\*[\s\S]*?\*\//g;
const ROOT_BLOCK = /:root\s*\{([^{}]*)\}/g;
const PLAIN_USE = /var\(\s*(--[\w-]+)\s*\)/g;

/** The declarations of a block, split at the semicolons outside brackets. */
function declarations(block: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < block.length; i++) {
    const c = block[i];
    if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === ";" && depth === 0) {
      parts.push(block.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(block.slice(start));
  return parts.map((part) => part.trim()).filter(Boolean);
}

function split(declaration: string): [name: string, value: string] {
  const colon = declaration.indexOf(":");
  return [declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim()];
}

/** The palette of the theme's stylesheet: the custom properties of its :root blocks. */
export function readPalette(theme: string): Palette {
  const palette = new Map<string, string>();
  for (const [, block] of theme.replace(COMMENT, "").matchAll(ROOT_BLOCK)) {
    for (const [name, value] of declarations(block).map(split)) {
      if (!name.startsWith("--")) continue;
      if (palette.has(name)) throw new Error(`the palette declares ${name} twice`);
      if (/var\(|!important/.test(value)) {
        throw new Error(`the palette's ${name} must be a plain value: ${value}`);
      }
      palette.set(name, value);
    }
  }
  return palette;
}

/**
 * A stylesheet with each `var(--name)` of the palette written as its value;
 * the theme's own (`isTheme`) also loses the palette's declarations. Any
 * other use of a palette name (a fallback form, a declaration of its own)
 * would depend on the name at run time, and is an error.
 */
export function withPalette(css: string, palette: Palette, file: string, isTheme = false): string {
  let out = css.replace(COMMENT, "");
  if (isTheme) {
    out = out.replace(ROOT_BLOCK, (_block, body: string) => {
      const kept = declarations(body).filter((declaration) => !palette.has(split(declaration)[0]));
      return kept.length === 0 ? "" : `:root{${kept.join(";")}}`;
    });
  }
  out = out.replace(PLAIN_USE, (use, name: string) => palette.get(name) ?? use);
  for (const name of palette.keys()) {
    if (mentions(out, name)) {
      throw new Error(`${file}: ${name} is used other than as var(${name}), or declared again`);
    }
  }
  return out;
}

/** The palette names a script mentions (it could set or read them, which the build cannot keep). */
export function paletteNamesIn(code: string, palette: Palette): string[] {
  return [...palette.keys()].filter((name) => mentions(code, name));
}

/** Whether `text` holds the name itself, not only a longer one that starts with it. */
function mentions(text: string, name: string): boolean {
  return new RegExp(`${name}(?![\\w-])`).test(text);
}
