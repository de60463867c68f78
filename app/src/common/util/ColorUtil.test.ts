/*
 * Checks both directions between hex text and a 32-bit ARGB number. Alpha comes first in the
 * number and in eight-digit input, but last in the CSS text, where it is left out when opaque.
 */
import { describe, expect, it } from "vitest";
import { ColorUtil } from "./ColorUtil";

describe("ColorUtil.fromHex", () => {
  it.each([
    ["#FFFFFF", 0xffffffff],
    ["#F6F7F9", 0xfff6f7f9],
    ["F6F7F9", 0xfff6f7f9],
    ["#187DFF", 0xff187dff],
    ["80187DFF", 0x80187dff],
    ["#80187DFF", 0x80187dff],
    ["00000000", 0x00000000],
  ])("%s → %s", (text, argb) => {
    expect(ColorUtil.fromHex(text)).toBe(argb);
  });

  it("splits into alpha, red, green, blue by bits", () => {
    const c = ColorUtil.fromHex("#80123456");
    expect([(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff]).toEqual([
      0x80, 0x12, 0x34, 0x56,
    ]);
  });

  it("refuses text that is not hexadecimal", () => {
    expect(() => ColorUtil.fromHex("#GGGGGG")).toThrow();
  });

  // The alpha byte moves to the end: 0x80187dff splits into 80 and 187dff and is written
  // "#187dff80".
  it.each([
    [0xff187dff, "#187dff"],
    [0x80187dff, "#187dff80"],
  ])("toCss(%s) = %s", (argb, css) => {
    expect(ColorUtil.toCss(argb)).toBe(css);
  });
});
