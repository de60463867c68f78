/*
 * Runs normalizePhone over a table of raw inputs and compares each result with the exact text
 * expected, covering separators, country codes, partial numbers and empty input.
 */
import { describe, expect, it } from "vitest";
import { normalizePhone } from "./normalizePhone";

describe("normalizePhone", () => {
  // "8613" keeps its 86 because a bare 86 is dropped only when exactly eleven digits follow it.
  it.each([
    ["plain", "13800138000", "13800138000"],
    ["spaces", "138 0013 8000", "13800138000"],
    ["dashes", "138-0013-8000", "13800138000"],
    ["+86 and spaces", "+86 138 0013 8000", "13800138000"],
    ["+86 without space", "+8613800138000", "13800138000"],
    ["0086", "0086 13800138000", "13800138000"],
    ["86 before eleven digits", "86 13800138000", "13800138000"],
    ["brackets around the code", "(+86) 138-0013-8000", "13800138000"],
    ["non-breaking and full-width spaces", "138\u00a00013\u30008000", "13800138000"],
    ["a partial number typed", "138", "138"],
    ["86 at the start of a short number stays", "8613", "8613"],
    ["empty", "", ""],
  ])("%s", (_name, raw, expected) => {
    expect(normalizePhone(raw)).toBe(expected);
  });
});
