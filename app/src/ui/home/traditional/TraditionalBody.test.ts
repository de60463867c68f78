/*
 * Checks that copyTranslation hands non-empty text to the clipboard and raises the notice only
 * when the clipboard accepts it; system.copyToClipboard is replaced by a spy whose answer each
 * case chooses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { overlay } from "../../../platform/overlay";
import { system } from "../../../platform/system";
import { copyTranslation } from "./TraditionalCard";

afterEach(async () => {
  vi.restoreAllMocks();
  // The notice times out before the next case.
  await vi.advanceTimersByTimeAsync(5000);
  // Real timers return last, because advancing the clock needs the fake ones the case installed.
  vi.useRealTimers();
});

describe("copyTranslation", () => {
  it.each([
    ["a translation the clipboard takes", "Hello", true, ["Hello"], "已复制到剪贴板"],
    ["a translation the clipboard refuses", "Hello", false, ["Hello"], undefined],
    ["an empty translation", "", true, [], undefined],
  ])("%s", async (_case, text, accepted, copied, notice) => {
    vi.useFakeTimers();
    const copy = vi.spyOn(system, "copyToClipboard").mockResolvedValue(accepted);
    await copyTranslation(text);
    expect(copy.mock.calls.map((c) => c[0])).toEqual(copied);
    expect(overlay.toast.get()?.content).toBe(notice);
  });
});
