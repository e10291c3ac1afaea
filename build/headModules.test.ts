/*
 * Follows a carried module from its export names to both builds that depend on them. The names are
 * read from the source text first, then the head's build turns them into an object by file, which
 * one test really runs. The module's build must read that object from the window instead of
 * bundling the source again. The builds share one fixture and the same map of paths to file names.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HEAD_MODULES_KEY } from "../src/data/headModules.ts";
import { buildFixture, codeOf, fixture, removeFixtures } from "./fixture.ts";
import { exportedNames } from "./headCarried.ts";
import { headModules } from "./headModules.ts";
import { takenFromHead } from "./takenFromHead.ts";

afterEach(removeFixtures);

/**
 * One export of each accepted form. `inner` must be listed by its outside name, `renamed`, while
 * `Shape` and `Kind` are gone once the types are stripped, before the names are collected.
 */
const carriedSource = `export const answer = 42;
export function ask() { return "asked"; }
export class Bridge {}
const inner = 1;
export { inner as renamed };
export type Shape = { side: number };
export interface Kind { name: string }`;

describe("the names a carried module exports", () => {
  it("are its run-time exports, types left out", async () => {
    const folder = fixture({ "carried.ts": carriedSource });
    expect(await exportedNames(`${folder}carried.ts`)).toEqual([
      "answer",
      "ask",
      "Bridge",
      "renamed",
    ]);
  });

  it.each([
    ["export * from", `export * from "./other.ts";`],
    ["a default export", "export default 1;"],
    ["an exported pattern", "export const { a, b } = { a: 1, b: 2 };"],
  ])("refuse %s, which the stand-ins could not name", async (_, source) => {
    // `./other.ts` need not exist: the names come from parsing this one file, and its imports are
    // never followed.
    const folder = fixture({ "carried.ts": source });
    await expect(exportedNames(`${folder}carried.ts`)).rejects.toThrow(/carried\.ts: /);
  });
});

describe("the head's modules and the module taking them from the window", () => {
  const files = () =>
    fixture({
      "carried.ts": carriedSource,
      "head.ts": `import { headModules } from "virtual:head-modules"; (window as any).carried = headModules;`,
      "main.ts": `import { answer, ask } from "./carried.ts"; console.log(answer, ask());`,
      "alone.ts": `console.log("imports nothing the head carries");`,
    });
  // Keyed by the absolute path, as the sources are found by it, with the short file name as the
  // value that the built code uses as its key.
  const carried = (folder: string) => new Map([[`${folder}carried.ts`, "carried.ts"]]);

  it("the head's build holds each carried module's exports by its file", async () => {
    const folder = files();
    const code = codeOf(await buildFixture(folder, "head.ts", [headModules(carried(folder))]));
    const page: { carried?: Record<string, Record<string, unknown>> } = {};
    // The entry exports nothing, so its chunk can run as a function body, with `page` standing in
    // for the window it assigns to.
    new Function("window", code)(page);
    const carriedModule = page.carried?.["carried.ts"] ?? {};
    expect(Object.keys(carriedModule)).toEqual(["answer", "ask", "Bridge", "renamed"]);
    expect(carriedModule.answer).toBe(42);
    expect((carriedModule.ask as () => string)()).toBe("asked");
    expect(carriedModule.renamed).toBe(1);
  });

  it("the module's build reads them from where the head left them, with no copy of its own", async () => {
    const folder = files();
    const code = codeOf(await buildFixture(folder, "main.ts", [takenFromHead(carried(folder))]));
    expect(code).toContain(`window["${HEAD_MODULES_KEY}"]?.["carried.ts"]`);
    expect(code).toContain("the page's head script left no carried.ts");
    // "asked" occurs only in the body of `ask`, so finding it would mean that carried.ts had been
    // bundled.
    expect(code).not.toContain("asked");
  });

  it("fails the module's build when it never meets a carried module", async () => {
    const folder = files();
    await expect(
      buildFixture(folder, "alone.ts", [takenFromHead(carried(folder))]),
    ).rejects.toThrow(/taken-from-head.*never imports carried\.ts, which the head carries/s);
  });
});
