/*
 * Renders the button and checks its taps, its inline styles and the hairline that replaces a
 * border of width 0. The hairline cases set the device's pixel ratio before they render, because
 * the component reads it once, when it mounts. The clean-up after a case removes both the rendered
 * button and that ratio, so neither reaches the next case.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EdgeInsetsZero, MyClickableRoundedContainer } from "./MyClickableRoundedContainer";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function button(overrides: { borderWidth?: number; tapAction?: () => void } = {}) {
  render(
    <MyClickableRoundedContainer
      label={<span style={{ color: "#fff", fontSize: 16 }}>提交</span>}
      borderColor={0xff61366e}
      cornerRadius={22}
      tapAction={overrides.tapAction ?? (() => {})}
      borderWidth={overrides.borderWidth ?? 0}
      contentInsets={{ left: 0, top: 11, right: 0, bottom: 11 }}
      fillColor={0xff61366e}
    />,
  );
  return screen.getByRole("button", { name: "提交" });
}

describe("MyClickableRoundedContainer", () => {
  it("runs tapAction once for every tap, also in quick succession", () => {
    const tapAction = vi.fn();
    const element = button({ tapAction });
    fireEvent.click(element);
    fireEvent.click(element);
    expect(tapAction).toHaveBeenCalledTimes(2);
  });

  // Size and radius grow with the ratio and the scale undoes it: at 2, a 200% box with corners of
  // 22 x 2 = 44 px is halved, so its 1 px line ends up half a CSS px wide.
  it.each([
    [1, "100%", "22px", "scale(1)"],
    [2, "200%", "44px", "scale(0.5)"],
    [3, "300%", "66px", `scale(${1 / 3})`],
  ])(
    "draws a borderWidth of 0 one device pixel wide at a ratio of %i",
    (ratio, size, radius, scale) => {
      vi.stubGlobal("devicePixelRatio", ratio);
      const element = button();
      // The button has no border of its own here; the line is a separate span inside it.
      expect(element.style.borderStyle).toBe("none");
      // A 1 px outline at the device's scale, shrunk back onto the box.
      const line = element.querySelector<HTMLElement>(".rounded-container-hairline")!.style;
      expect(line.borderWidth).toBe("1px");
      // The colour's lower bytes 61, 36 and 6e are 97, 54 and 110 in decimal.
      expect(line.borderColor).toBe("rgb(97, 54, 110)");
      expect([line.width, line.height, line.borderRadius, line.transform]).toEqual([
        size,
        size,
        radius,
        scale,
      ]);
    },
  );

  it("draws a given borderWidth as it is, with the fill, colour, corners and insets", () => {
    const { style } = button({ borderWidth: 2 });
    expect(style.borderWidth).toBe("2px");
    expect(document.querySelector(".rounded-container-hairline")).toBeNull();
    expect(style.borderStyle).toBe("solid");
    expect(style.borderColor).toBe("rgb(97, 54, 110)");
    expect(style.background).toBe("rgb(97, 54, 110)");
    expect(style.borderRadius).toBe("22px");
    // The four insets 11, 0, 11, 0 read back in the short form, vertical then horizontal.
    expect(style.padding).toBe("11px 0px");
  });

  it("takes insets of zero as no padding", () => {
    render(
      <MyClickableRoundedContainer
        label="x"
        borderColor={0}
        cornerRadius={0}
        tapAction={() => {}}
        borderWidth={1}
        contentInsets={EdgeInsetsZero}
        fillColor={0}
      />,
    );
    expect(screen.getByRole("button", { name: "x" }).style.padding).toBe("0px");
  });
});
