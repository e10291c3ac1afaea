import { describe, expect, it } from "vitest";
import { DEMO_USER } from "../server/settings";
import { type Doc, e2eSession, openSimulator, screenshot } from "./harness";

// The chart's columns are computed for the offset where its row comes to
// rest, also when the start offset lies past the end of the row's range and
// the row never moves. Grade lists of several lengths, written into the
// service's database.

const session = e2eSession();
const WIDTH = 375;
const COLUMN = WIDTH / 7;

/** Replaces the grades with `count` of them, 100 growth apart, and puts the user on `current`. */
async function seedGrades(count: number, current: number): Promise<string[]> {
  const { db } = session.service.app.credits;
  await db.run("DELETE FROM grades");
  const names = Array.from({ length: count }, (_, i) => `G${i + 1}`);
  for (const [i, name] of names.entries()) {
    await db.run(
      "INSERT INTO grades (id, name, num, order_multiple_num, parent_id, parent_name) VALUES (?, ?, ?, ?, ?, ?)",
      [`g${i}`, name, i * 100, 1, "p", "成长"],
    );
  }
  await db.run("UPDATE users SET growth = ? WHERE id = ?", [current * 100 + 50, DEMO_USER.userId]);
  return names;
}

/** The staircase for offset `offset`, as the chart's rule gives it. */
const heightAt = (i: number, offset: number) => {
  const s = offset / COLUMN;
  return i < s ? 12 : 12 + 33 * Math.min(i - s, 6);
};

async function drawn(frame: Doc) {
  const offset = await frame.locator(".level-table-row").evaluate((row) => row.scrollLeft);
  const columns = await frame.locator(".level-table-item").evaluateAll((items) =>
    items.map((item) => ({
      name: item.getAttribute("data-grade") ?? "",
      bar: item.querySelector(".level-table-item-bar")!.getBoundingClientRect().height,
    })),
  );
  return { offset, columns };
}

describe("the chart at rest", () => {
  it.each([
    // The start offset lies past a range of 0: the row never moves.
    [7, 6, 0],
    // Past a range of 2 columns' width: the row stops at its end.
    [9, 8, 9 * COLUMN - WIDTH],
    // Within the range: the row rests at the start offset.
    [12, 8, 3 * COLUMN],
    [7, 3, 0],
  ])(
    "%i grades, the user on grade %i: columns computed where the row rests",
    async (count, current, rest) => {
      const names = await seedGrades(count, current);
      const frame = await openSimulator(
        session.phone,
        session.service.baseUrl,
        "/levelDescription",
      );
      await frame.getByText(`当前成长值：${current * 100 + 50}`).waitFor();
      await expect
        .poll(async () => {
          const { offset, columns } = await drawn(frame);
          return (
            Math.abs(offset - rest) < 1 &&
            columns.length > 0 &&
            columns.every((c) => Math.abs(c.bar - heightAt(names.indexOf(c.name), offset)) < 0.5)
          );
        })
        .toBe(true);
      const { offset, columns } = await drawn(frame);
      const onScreen = columns
        .filter((c) => {
          const left = names.indexOf(c.name) * COLUMN - offset;
          return left > -1 && left < WIDTH - 1;
        })
        .sort((a, b) => names.indexOf(a.name) - names.indexOf(b.name));
      expect(onScreen.map((c) => Math.round(c.bar))).toEqual(
        onScreen.map((c) => Math.round(heightAt(names.indexOf(c.name), offset))),
      );
      if (count === 7 && current === 6) {
        expect(onScreen.map((c) => Math.round(c.bar))).toEqual([12, 45, 78, 111, 144, 177, 210]);
        await frame
          .locator(".level-table-item img")
          .evaluate((img) => (img as HTMLImageElement).decode());
        await screenshot(session.phone, "chart-7-grades-on-last");
      }
    },
  );
});
