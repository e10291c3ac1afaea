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
    // A file opened after the cleanup would show up a moment later: a window
    // for that fault to show, not a wait for a state (no event marks "never").
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await store.pendingTempFiles()).toEqual([]);
  });
});

describe("a store that several instances share", () => {
  const png = () =>
    Readable.from([
      Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
        "base64",
      ),
    ]);

  it("keeps another instance's upload in flight, and clears temp folders left long ago", async () => {
    const shared = fs.mkdtempSync(path.join(tmpdir(), "credits-shared-"));
    try {
      const first = new PictureStore(shared, { shared: true, staleTempMs: 60_000 });
      await first.init();
      const staged = await first.stage(png());
      // A crashed instance's folder, last written two minutes ago.
      const stale = path.join(shared, ".tmp", "gone");
      fs.mkdirSync(stale, { recursive: true });
      fs.writeFileSync(path.join(stale, "x.part"), "x");
      const old = new Date(Date.now() - 120_000);
      fs.utimesSync(path.join(stale, "x.part"), old, old);
      fs.utimesSync(stale, old, old);

      const second = new PictureStore(shared, { shared: true, staleTempMs: 60_000 });
      await second.init();
      expect(fs.existsSync(staged.tmpPath)).toBe(true);
      expect(fs.existsSync(stale)).toBe(false);
      await first.commit(staged);
      expect(second.has(staged.name)).toBe(true);
      // Each clears only its own temp folder when it closes.
      await second.close();
      expect(await first.pendingTempFiles()).toEqual([]);
      expect(fs.readdirSync(path.join(shared, ".tmp"))).toHaveLength(1);
      await first.close();
      expect(fs.readdirSync(path.join(shared, ".tmp"))).toEqual([]);
    } finally {
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});
