import { describe, expect, it } from "vitest";
import { requestStamp, SharedStampReads } from "./changeStamp";

/** A stamp read the test finishes by hand, recording when each read began. */
function manualStore() {
  const reads: Array<{ finish: (value: number) => void; fail: (error: Error) => void }> = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      reads.push({ finish: resolve, fail: reject });
    });
  return { reads, stamps: new SharedStampReads(read) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("shared stamp reads", () => {
  it("give the requests of one turn one read, begun after they all asked", async () => {
    const { reads, stamps } = manualStore();
    const asked = [stamps.changeStamp(), stamps.changeStamp()];
    expect(reads).toHaveLength(0);
    await settle();
    expect(reads).toHaveLength(1);
    reads[0]!.finish(3);
    expect(await Promise.all(asked)).toEqual([3, 3]);
  });

  it("make a request that asks during a read wait for the next one, shared by all who asked meanwhile", async () => {
    const { reads, stamps } = manualStore();
    const first = stamps.changeStamp();
    await settle();
    expect(reads).toHaveLength(1);
    // These came after the first read began: a write committed before them may be missing from it.
    const later = [stamps.changeStamp(), stamps.changeStamp(), stamps.changeStamp()];
    await settle();
    expect(reads).toHaveLength(1);
    reads[0]!.finish(4);
    expect(await first).toBe(4);
    await settle();
    expect(reads).toHaveLength(2);
    reads[1]!.finish(5);
    expect(await Promise.all(later)).toEqual([5, 5, 5]);
    // Nothing under way: the next ask gets a read of its own.
    const alone = stamps.changeStamp();
    await settle();
    expect(reads).toHaveLength(3);
    reads[2]!.finish(6);
    expect(await alone).toBe(6);
  });

  it("pass a failed read to the requests sharing it, and read anew for the next", async () => {
    const { reads, stamps } = manualStore();
    const first = stamps.changeStamp();
    await settle();
    const waiting = stamps.changeStamp();
    reads[0]!.fail(new Error("connection lost"));
    await expect(first).rejects.toThrow("connection lost");
    await settle();
    // The failed read still ends the wait: the next read begins after it.
    expect(reads).toHaveLength(2);
    reads[1]!.fail(new Error("still down"));
    await expect(waiting).rejects.toThrow("still down");
    const again = stamps.changeStamp();
    await settle();
    expect(reads).toHaveLength(3);
    reads[2]!.finish(9);
    expect(await again).toBe(9);
  });

  it("are read once per request, however many checks of that request ask", async () => {
    const { reads, stamps } = manualStore();
    const request = {};
    const asked = [requestStamp(request, stamps), requestStamp(request, stamps)];
    await settle();
    expect(reads).toHaveLength(1);
    reads[0]!.finish(2);
    expect(await Promise.all(asked)).toEqual([2, 2]);
    // A later request gets a read of its own.
    const other = requestStamp({}, stamps);
    await settle();
    expect(reads).toHaveLength(2);
    reads[1]!.finish(3);
    expect(await other).toBe(3);
  });
});
