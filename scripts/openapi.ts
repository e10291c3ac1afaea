// npm run openapi: writes docs/openapi.json, the contract as the service's routes
// carry it. A test fails when this file and the served /openapi.json differ.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../server/app";
import { REPO_ROOT } from "../server/settings";

export const OPENAPI_FILE = path.join(REPO_ROOT, "docs", "openapi.json");

/** The document's text as it is checked in. */
export function documentText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

const dataDir = mkdtempSync(path.join(tmpdir(), "credits-openapi-"));
try {
  const app = await buildServer({ database: ":memory:", dataDir, port: 0, host: "127.0.0.1" });
  try {
    const reply = await app.inject({ method: "GET", url: "/openapi.json" });
    writeFileSync(OPENAPI_FILE, documentText(reply.json()));
    console.log(`wrote ${path.relative(REPO_ROOT, OPENAPI_FILE)}`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
