import { afterEach, describe, expect, it, vi } from "vitest";
import { carryOutHeldTap, heldTapName, holdStartTaps } from "./startTaps";

// The start markup's controls before the module's code is there: a tap is
// held, then carried out once by the module.

function startMarkup(): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = `
    <div class="layer"><header><button aria-label="返回">&lt;</button><h1>学分申请</h1></header>
    <div><button>申请记录</button><button>开始申请</button><p>规则</p></div></div>`;
  document.body.append(root);
  return root;
}

const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll("button")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
  )!;

afterEach(() => {
  document.body.replaceChildren();
  delete window.creditsStartTaps;
});

describe("taps on the start markup", () => {
  it("are held while no code listens, and the first is carried out once when it does", () => {
    const root = startMarkup();
    holdStartTaps(root);
    const clicked = new MouseEvent("click", { bubbles: true, cancelable: true });
    button(root, "开始申请").dispatchEvent(clicked);
    expect(clicked.defaultPrevented).toBe(true);
    // A second tap (of a double tap, or on another control) is not carried out.
    button(root, "返回").click();
    button(root, "开始申请").click();
    expect(heldTapName(root)).toBe("开始申请");

    // The module takes the markup over: its handlers are on the same elements.
    const start = vi.fn();
    const back = vi.fn();
    button(root, "开始申请").addEventListener("click", start);
    button(root, "返回").addEventListener("click", back);
    carryOutHeldTap(root, "开始申请");
    expect(start).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    // Holding has ended: taps now reach the module, once each.
    button(root, "开始申请").click();
    expect(start).toHaveBeenCalledTimes(2);
    carryOutHeldTap(root, "开始申请");
    expect(start).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a tap beside the controls", (root: HTMLElement) => root.querySelector("p")!.click()],
    ["no tap at all", () => {}],
  ])("carry out nothing after %s", (_case, act) => {
    const root = startMarkup();
    holdStartTaps(root);
    act(root);
    expect(heldTapName(root)).toBeNull();
    const start = vi.fn();
    root.addEventListener("click", start);
    carryOutHeldTap(root, null);
    expect(start).not.toHaveBeenCalled();
  });

  it("carry out nothing when another control stands at the held one's place", () => {
    const root = startMarkup();
    holdStartTaps(root);
    button(root, "开始申请").click();
    const name = heldTapName(root);
    // Drawn anew (the screen's code failed): its stand-in has other controls.
    root.innerHTML = `<div class="layer"><header><button aria-label="返回">&lt;</button></header>
      <div><button>x</button><button>其他</button></div></div>`;
    const other = vi.fn();
    button(root, "其他").addEventListener("click", other);
    carryOutHeldTap(root, name);
    expect(other).not.toHaveBeenCalled();
  });
});
