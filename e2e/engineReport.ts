/*
 * When the run ends, it walks the finished modules, adds up test states under each vitest
 * project's name, then logs one line per project in name order.
 */
import type { Reporter, TestModule } from "vitest/node";

/** Prints how many browser tests ran in each engine, and how they ended. */
export default class EngineReport implements Reporter {
  onTestRunEnd(modules: readonly TestModule[]): void {
    const counts = new Map<string, Record<string, number>>();
    for (const module of modules) {
      const engine = module.project.name;
      // Modules of one project share a tally: 3 passed in one and 2 in the next print as "5
      // passed".
      const count = counts.get(engine) ?? {};
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        count[state] = (count[state] ?? 0) + 1;
      }
      counts.set(engine, count);
    }
    for (const [engine, count] of [...counts].sort()) {
      const parts = Object.entries(count).map(([state, n]) => `${n} ${state}`);
      console.log(`browser tests in ${engine}: ${parts.join(", ")}`);
    }
  }
}
