/**
 * The module's local files. In a browser the "local path" of a picked picture
 * is its object URL: images show it directly and uploads read its Blob here.
 */
const files = new Map<string, Blob>();

/** Keeps `file` and gives its local path. */
export function registerLocalFile(file: Blob): string {
  const path = URL.createObjectURL(file);
  files.set(path, file);
  return path;
}

/** The file at `path`; fails when the path was never registered or has been released. */
export function readLocalFile(path: string): Blob {
  const file = files.get(path);
  if (!file) throw new Error(`local file not found: ${path}`);
  return file;
}

/** Frees the file at `path`; unknown paths are ignored. */
export function releaseLocalFile(path: string): void {
  if (!files.delete(path)) return;
  URL.revokeObjectURL(path);
}
