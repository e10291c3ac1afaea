/*
 * Drives the web view screen through the real navigator: `openPage` starts the app, pushes
 * `/webview` with the case's arguments and waits for the iframe, after which a case reads the
 * frame's attributes or the navigator's stack. The navigator is shared by the cases, so `openPage`
 * starts it anew before rendering. Steps inside the page are imitated by load events on the frame
 * together with a stubbed `history.length`, since the screen tells a followed link from a step
 * back by whether that length grew between two loads.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyApp, startNavigator } from "../main";
import { navigator } from "../navigation/navigator";

afterEach(() => cleanup());

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const names = () => navigator.stack.map((e) => e.settings.name);

async function openPage(args: Record<string, unknown> | undefined) {
  startNavigator("");
  render(<MyApp />);
  void navigator.pushNamed("/webview", args);
  // The screen's code may arrive after its first draw.
  const frame = await waitFor(() => {
    const found = document.querySelector<HTMLIFrameElement>("iframe");
    if (!found) throw new Error("no web view yet");
    return found;
  });
  await settle();
  return frame;
}

describe("PageWebview", () => {
  it("shows the page at url under the title, and its back arrow pops", async () => {
    const frame = await openPage({
      url: "https://content.example/app/cms/view?mark=grade",
      title: "会员等级及成长值说明",
    });
    expect(screen.getByRole("heading", { name: "会员等级及成长值说明" })).toBeTruthy();
    expect(frame.getAttribute("src")).toBe("https://content.example/app/cms/view?mark=grade");
    // Scripts run, as the page's settings say; the page cannot navigate the module,
    // open windows or post forms.
    const sandbox = frame.getAttribute("sandbox")?.split(/\s+/) ?? [];
    // A frame without the attribute gives an empty list and fails here, so the absences checked
    // below cannot pass on an unsandboxed frame.
    expect(sandbox).toContain("allow-scripts");
    for (const power of ["allow-top-navigation", "allow-popups", "allow-forms", "allow-modals"]) {
      expect(sandbox).not.toContain(power);
    }
    expect(frame.hasAttribute("sandbox")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(names()).toEqual(["/"]);
  });

  it.each([
    ["no url opens the view empty", { title: "说明" }, "说明", "about:blank"],
    [
      "no title gives an empty title",
      { url: "https://content.example/a" },
      "",
      "https://content.example/a",
    ],
    ["no arguments at all", undefined, "", "about:blank"],
  ])("%s", async (_case, args, title, src) => {
    const frame = await openPage(args);
    expect([...document.querySelectorAll(".title-bar-title")].at(-1)?.textContent).toBe(title);
    expect(frame.getAttribute("src")).toBe(src);
  });

  // The joint session history grows with every link followed in the page; a
  // load without growth is a step back through it (a WebView goBack).
  it.each([
    ["a step back after a followed link leaves the screen", [3, 4, 4], ["/"]],
    ["two links, then one step back, leaves too", [3, 4, 5, 5], ["/"]],
    ["links alone keep the screen", [3, 4, 5], ["/", "/webview"]],
    ["a reload of the first page keeps the screen", [3, 3], ["/", "/webview"]],
  ])("%s", async (_case, lengths, after) => {
    const frame = await openPage({ url: "https://content.example/a", title: "说明" });
    const length = vi.spyOn(window.history, "length", "get");
    // For 3, 4, 4 the first load records 3, the second counts one added entry, and the third finds
    // no growth after an added one, so the screen pops. For 3, 3 nothing was added, so the second
    // load counts as a reload.
    for (const value of lengths) {
      length.mockReturnValue(value);
      fireEvent.load(frame);
    }
    expect(names()).toEqual(after);
  });
});
