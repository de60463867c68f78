// @vitest-environment node
import { describe, expect, it } from "vitest";
import { fitEdit } from "./fitEdit";

const full = "一二三四五"; // five characters: the limit below

describe("fitEdit", () => {
  // A null text marks an edit that fits, so fitEdit returns null. For the paste, the shared head
  // is 1 and the shared tail 2, leaving room for 5 - 1 - 2 = 2 characters, "ab". The emoji caret
  // is 6 because carets count UTF-16 units: four characters plus two units.
  it.each<[string, string, string, string | null, number?]>([
    ["an edit within the limit", "一二", "一二三", null],
    ["typing at the end of a full field", full, `${full}x`, full, 5],
    ["typing at the front of a full field keeps the last character", full, `x${full}`, full, 0],
    ["typing in the middle of a full field", full, "一二x三四五", full, 2],
    ["pasting into the middle: only what fits goes in", "一二三", "一abcd二三", "一ab二三", 3],
    ["a selection replaced by a longer text", "一二三四", "一abcd四", "一abc四", 4],
    ["an emoji is one character and is not split", "一二三四", "一二三四😀😀", "一二三四😀", 6],
    ["an edit inside a run of equal characters", "aaaa", "aaaaaa", "aaaaa", 5],
  ])("%s", (_name, previous, next, text, caret) => {
    const cut = fitEdit(previous, next, 5);
    if (text === null) expect(cut).toBeNull();
    else expect(cut).toEqual({ text, caret });
  });

  it("keeps the start of a text that was already too long", () => {
    // All six old characters match as head, so room is 5 - 6 = -1 and the start is kept.
    expect(fitEdit("一二三四五六", "一二三四五六七", 5)).toEqual({ text: "一二三四五", caret: 5 });
  });
});
