/*
 * Checks that callbacks held for the first screen stay queued until it is shown, and that later
 * ones go straight to the idle wait. Each test imports its own copy of the module, because showing
 * the first screen drops the queue for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Frame = typeof import("./frame");

/** A fresh copy of the module: whether the first screen was shown is kept per start. */
async function freshFrame(): Promise<Frame> {
  vi.resetModules();
  return import("./frame");
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("work held back for the first screen", () => {
  it("waits until the first screen has been shown, then runs once its frame has painted and the page is idle", async () => {
    const frame = await freshFrame();
    const ran: string[] = [];
    frame.afterFirstScreen(() => ran.push("a"));
    frame.afterFirstScreen(() => ran.push("b"));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ran).toEqual([]);
    frame.firstScreenShown();
    expect(ran).toEqual([]);
    // Long enough on either path: the timer fallbacks add up to 16 + 0 + 200 ms, and a real idle
    // callback is due within 2,000 ms.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ran).toEqual(["a", "b"]);
    // A later screen changes nothing.
    frame.firstScreenShown();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ran).toEqual(["a", "b"]);
  });

  it("asked for after the first screen, runs when the page is next idle", async () => {
    const frame = await freshFrame();
    frame.firstScreenShown();
    await vi.advanceTimersByTimeAsync(5_000);
    const ran: string[] = [];
    frame.afterFirstScreen(() => ran.push("late"));
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ran).toEqual(["late"]);
  });
});
