import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PictureStore } from "./store";

let dir: string;
let store: PictureStore;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(tmpdir(), "credits-store-"));
  store = new PictureStore(dir);
  await store.init();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An upload that breaks off before its first byte, as a cut multipart part does. */
const brokenStream = () =>
  new Readable({
    read() {
      this.destroy(new Error("Unexpected end of form"));
    },
  });

describe("a failed upload", () => {
  it("leaves no temp file, even when it fails before the file is open", async () => {
    const failures = await Promise.allSettled(
      Array.from({ length: 40 }, () => store.stage(brokenStream())),
    );
    expect(failures.every((result) => result.status === "rejected")).toBe(true);
    // A file opened after the cleanup would show up a moment later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await store.pendingTempFiles()).toEqual([]);
  });
});
