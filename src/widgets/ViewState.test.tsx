import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useViewState, ViewState } from "./ViewState";

/** A state whose load answers at once, as a start screen's early reply that is already in. */
class LoadedState extends ViewState {
  text = "";
  log: string[] = [];
  override initState(): void {
    this.log.push(`init, mounted ${this.mounted}`);
    void Promise.resolve("已到").then((text) =>
      this.setState(() => {
        this.text = text;
      }),
    );
  }
  override dispose(): void {
    this.log.push(`dispose, mounted ${this.mounted}`);
  }
}

let state: LoadedState | undefined;
function View() {
  state = useViewState(() => new LoadedState());
  return <p>{state.text}</p>;
}

let root: HTMLElement | undefined;
afterEach(() => {
  if (root) render(null, root);
  root?.remove();
  vi.restoreAllMocks();
});

describe("useViewState", () => {
  it("starts the state before the first paint: an answer already in is drawn before any frame", async () => {
    const frames = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
    root = document.createElement("div");
    document.body.append(root);
    render(<View />, root);
    expect(state?.log).toEqual(["init, mounted true"]);
    // The answer and the redraw are microtasks of the same task: no frame runs before them.
    for (let tick = 0; tick < 20 && root.textContent === ""; tick += 1) await Promise.resolve();
    expect(root.textContent).toBe("已到");
    expect(frames).not.toHaveBeenCalled();

    render(null, root);
    expect(state?.log).toEqual(["init, mounted true", "dispose, mounted false"]);
  });
});
