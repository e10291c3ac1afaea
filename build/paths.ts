// Where the build finds the module's sources: the repository's root and the
// files the plugins name.
import { fileURLToPath } from "node:url";

/** The repository's root, with a trailing slash, as module ids begin with it. */
export const root = fileURLToPath(new URL("..", import.meta.url));

export const srcFile = (file: string) => `${root}src/${file}`;
