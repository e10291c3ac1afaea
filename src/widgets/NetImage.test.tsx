import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { NetImage } from "./NetImage";

afterEach(cleanup);

describe("NetImage", () => {
  // A browser starts fetching a picture when its address is set, as the
  // `loading` attribute stands then: set after it, "lazy" is too late.
  it.each([
    [false, "lazy"],
    [true, "eager"],
  ])("sets its loading (eager %s: %s) before its address", (eager, loading) => {
    const view = render(<NetImage src="https://pictures.test/a.png" eager={eager} />);
    const img = view.container.querySelector("img")!;
    expect(img.getAttribute("loading")).toBe(loading);
    const names = img.getAttributeNames();
    expect(names).toContain("src");
    expect(names.indexOf("loading")).toBeLessThan(names.indexOf("src"));
  });
});
