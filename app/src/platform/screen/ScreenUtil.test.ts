import { describe, expect, it } from "vitest";
import { metricsFor } from "./ScreenUtil";

describe("screen adaptation", () => {
  it.each([
    // width, height → width scale, height scale, font scale
    [375, 812, 1, 1, 1],
    [750, 1624, 2, 2, 2],
    [390, 844, 1.04, 844 / 812, 844 / 812],
    // A short (split) screen still scales heights as if it were 700 high.
    [375, 500, 1, 700 / 812, 700 / 812],
    // A wide, short screen: fonts follow the smaller scale.
    [600, 812, 1.6, 1, 1],
  ])("%i × %i", (width, height, dw, dh, fs) => {
    const m = metricsFor(width, height);
    expect(m.dw).toBeCloseTo(dw, 6);
    expect(m.dh).toBeCloseTo(dh, 6);
    expect(m.fs).toBeCloseTo(fs, 6);
  });
});
