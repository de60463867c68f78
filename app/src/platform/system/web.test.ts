import { describe, expect, it } from "vitest";
import { themeColorOf } from "./web";

describe("themeColorOf", () => {
  it.each([
    // Fully see-through: the page colour under the bar.
    [0x00000000, "#f2f5f9"],
    [0x00ff0000, "#f2f5f9"],
    // Opaque colours pass unchanged.
    [0xff187dff, "#187dff"],
    [0xff000000, "#000000"],
    // Half see-through black over the page.
    [0x80000000, "#797a7c"],
  ])("%s → %s", (argb, css) => {
    expect(themeColorOf(argb)).toBe(css);
  });
});
