import type { TestProject } from "vitest/node";
import { startXvfb } from "../scripts/webkit";

/** Starts the one virtual display the WebKit browsers draw on, and stops it after the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const display = await startXvfb();
  project.provide("webkitDisplay", display.display);
  return () => display.stop();
}
