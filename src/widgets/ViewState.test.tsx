/*
 * Counts the start and stop calls of view states drawn into a real page element, to check when
 * each comes relative to the paint. The views put their states into one shared list in the order
 * they are made, and the tests read them by index. After each test the views are unmounted and the
 * list is emptied.
 */
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { startNextStateBeforePaint, useViewState, ViewState } from "./ViewState";

class Counted extends ViewState {
  started = 0;
  stopped = 0;
  override initState(): void {
    this.started += 1;
  }
  override dispose(): void {
    this.stopped += 1;
  }
}

const made: Counted[] = [];

function View() {
  const state = useViewState(() => new Counted());
  // A redraw returns the same state, so without this check it would be listed twice and shift the
  // indexes.
  if (!made.includes(state)) made.push(state);
  return <p>{state.redraws}</p>;
}

const NAMES = ["first", "second", "third"];

function Views({ count }: { count: number }) {
  return (
    <>
      {NAMES.slice(0, count).map((name) => (
        <View key={name} />
      ))}
    </>
  );
}

let root: HTMLElement | undefined;

/** Draws `children` without the test library's act, which would run every effect at once. */
function draw(children: preact.ComponentChildren) {
  root ??= document.body.appendChild(document.createElement("div"));
  render(children, root);
}

afterEach(() => {
  // Drawing null unmounts the views, which runs their effect cleanups.
  if (root) render(null, root);
  root?.remove();
  root = undefined;
  made.length = 0;
});

describe("useViewState", () => {
  it("starts a state after the paint, unless it is the one asked to start before it", async () => {
    draw(<Views count={1} />);
    expect(made[0].started).toBe(0);
    await expect.poll(() => made[0].started).toBe(1);

    startNextStateBeforePaint();
    // The keys keep the first view mounted, so going from 1 to 3 makes two states, and the first
    // of them uses up the request.
    draw(<Views count={3} />);
    // The first view kept its state; of the two new ones only the first starts at once.
    expect(made).toHaveLength(3);
    expect(made.map((state) => state.started)).toEqual([1, 1, 0]);
    await expect.poll(() => made[2].started).toBe(1);
  });

  it("stops a state started before the paint when its view goes, once", () => {
    startNextStateBeforePaint();
    draw(<View />);
    expect(made[0].started).toBe(1);
    draw(null);
    expect(made[0].stopped).toBe(1);
    expect(made[0].mounted).toBe(false);
  });
});
