/*
 * Checks `LongPress` on a fake clock, without any element. Each case presses at (100, 200), then
 * acts out what the finger does, and the test compares both the callback count and the answer of
 * `takeClick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, LongPress } from "./LongPress";

describe("long press", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, (p: LongPress) => void, boolean]>([
    ["a finger resting long enough", () => vi.advanceTimersByTime(LONG_PRESS_MS), true],
    [
      "lifted just before",
      (p) => {
        // 499 ms pass, then the lift; the further 500 ms would reveal a timer left running.
        vi.advanceTimersByTime(LONG_PRESS_MS - 1);
        p.cancel();
        vi.advanceTimersByTime(LONG_PRESS_MS);
      },
      false,
    ],
    [
      "trembling a little",
      (p) => {
        // A shift of (4, 6) is about 7.2 px, within the 10 px slop.
        p.move(104, 206);
        vi.advanceTimersByTime(LONG_PRESS_MS);
      },
      true,
    ],
    [
      "moved away to scroll",
      (p) => {
        // 40 px straight down exceeds the slop.
        p.move(100, 240);
        vi.advanceTimersByTime(LONG_PRESS_MS);
      },
      false,
    ],
  ])("%s", (_case, then, fired) => {
    const onLong = vi.fn();
    const press = new LongPress(onLong);
    press.down(100, 200);
    then(press);
    expect(onLong).toHaveBeenCalledTimes(fired ? 1 : 0);
    // The click that ends a long press is the press's own, and only that one.
    expect(press.takeClick()).toBe(fired);
    expect(press.takeClick()).toBe(false);
  });
});
