/*
 * Checks that a local file can be read from its registration to its release; the cases share the
 * module's one map, so each releases what it registers.
 */
import { describe, expect, it } from "vitest";
import { readLocalFile, registerLocalFile, releaseLocalFile } from "./localFiles";

describe("local files", () => {
  it("a registered picture is read back by its object URL until it is released", async () => {
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });
    const path = registerLocalFile(picture);
    expect(path).toMatch(/^blob:/);
    // The very Blob that was registered, not an equal one.
    expect(readLocalFile(path)).toBe(picture);
    releaseLocalFile(path);
    expect(() => readLocalFile(path)).toThrow(`local file not found: ${path}`);
    releaseLocalFile(path); // a second release is harmless
  });

  it("two pictures get two paths", () => {
    const a = registerLocalFile(new Blob(["a"]));
    const b = registerLocalFile(new Blob(["b"]));
    expect(a).not.toBe(b);
    releaseLocalFile(a);
    // Releasing one path must leave the other readable; "b" is one byte long.
    expect(readLocalFile(b).size).toBe(1);
    releaseLocalFile(b);
  });

  it("an unknown path fails clearly", () => {
    expect(() => readLocalFile("blob:http://localhost/none")).toThrow(/local file not found/);
  });
});
