import { describe, expect, it } from "vitest";
import { warmUpExchangeDialog } from "./exchangeDialog";

/** Idle moments run by hand; each records what the sheet laid out held. */
function steppedIdle() {
  const queued: Array<() => void> = [];
  const seen: string[] = [];
  // What was drawn into the hidden host: gone from it by the time the records arrive, but whole.
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (
          record.target instanceof HTMLElement &&
          record.target.classList.contains("exchange-dialog-warm-up")
        )
          seen.push(node.textContent ?? "");
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return {
    idle: (work: () => void) => queued.push(work),
    seen,
    step: () => {
      queued.shift()?.();
      // The observer reports after the task, as it would in the engine.
      return Promise.resolve();
    },
    pending: () => queued.length,
    stop: () => observer.disconnect(),
  };
}

describe("warmUpExchangeDialog", () => {
  it("lays out the sheet once per label, with the grid's names, and leaves nothing behind", async () => {
    const run = steppedIdle();
    warmUpExchangeDialog(["保温杯", "帆布包"], run.idle);
    expect(document.querySelector(".exchange-dialog-warm-up")).toBeNull();
    for (let i = 0; i < 3; i++) {
      await run.step();
      expect(document.querySelector(".exchange-dialog-warm-up")).toBeNull();
    }
    await run.step();
    run.stop();
    expect(run.pending()).toBe(0);
    expect(run.seen).toHaveLength(3);
    expect(run.seen[0]).toContain("保温杯帆布包");
    expect(run.seen[0]).toContain("兑换/使用规则");
    expect(run.seen[0]).toContain("次数不限。");
    expect(run.seen[0]).toContain("立即兑换");
    expect(run.seen[1]).toContain("兑换次数已用完");
    expect(run.seen[1]).toContain("仅可兑换1234567890次。");
    expect(run.seen[2]).toContain("学分不足");
  });

  it("lays out nothing more once stopped", async () => {
    const run = steppedIdle();
    const stop = warmUpExchangeDialog(["保温杯"], run.idle);
    await run.step();
    stop();
    await run.step();
    await run.step();
    run.stop();
    expect(run.seen).toHaveLength(1);
    expect(document.querySelector(".exchange-dialog-warm-up")).toBeNull();
  });
});
