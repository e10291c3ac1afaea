/*
 * Builds a small folder tree in the system's temporary directory and checks the list that
 * listFiles returns for it: nested paths, byte sizes, digests, order and the manifest left out.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listFiles, MANIFEST } from "./package";

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("the package's file list", () => {
  it("lists every file under the folder with its size and SHA-256, by path, without the manifest", () => {
    dir = mkdtempSync(path.join(tmpdir(), "package-list-"));
    mkdirSync(path.join(dir, "assets", "credit"), { recursive: true });
    writeFileSync(path.join(dir, "index.html"), "<!doctype html>");
    writeFileSync(path.join(dir, "assets", "main-Ab12cd.js"), "abc");
    writeFileSync(path.join(dir, "assets", "credit", "icon.png"), "");
    writeFileSync(path.join(dir, MANIFEST), "{}");
    // "assets/credit" comes before "assets/main" because "c" sorts before "m". The digest of "abc"
    // is written out, so that expected value does not come from the same hashing call as the code
    // under test.
    expect(listFiles(dir)).toEqual([
      { path: "assets/credit/icon.png", bytes: 0, sha256: sha256("") },
      {
        path: "assets/main-Ab12cd.js",
        bytes: 3,
        sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      },
      { path: "index.html", bytes: 15, sha256: sha256("<!doctype html>") },
    ]);
  });
});
