import { describe, expect, it } from "vitest";
import { outwardCornerPaths } from "./OutwardCornerPainter";

describe("outwardCornerPaths", () => {
  // Start, end of the first arm, end of the quarter circle with its sweep, end of the second arm.
  it.each([
    [0, "M10 0 L6 0 A6 6 0 0 0 0 6 L0 10"],
    [1, "M18 0 L22 0 A6 6 0 0 1 28 6 L28 10"],
    [2, "M0 18 L0 22 A6 6 0 0 0 6 28 L10 28"],
    [3, "M28 18 L28 22 A6 6 0 0 1 22 28 L18 28"],
  ])("corner %i of a 28 × 28 mark is %s", (corner, path) => {
    expect(outwardCornerPaths(28, 28, 10, 6)[corner]).toBe(path);
  });
});
