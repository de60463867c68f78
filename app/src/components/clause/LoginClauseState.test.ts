/*
 * Tests the loading state on its own, without a web view: progress reports, the two-second delay
 * between finish and display, and closing. Timers are faked, so the delay is checked to the
 * millisecond.
 */
import { configure } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginClauseState } from "./LoginClauseState";

// Makes MobX warn about observable changes made outside an action, including those made from a
// timer callback.
beforeAll(() => configure({ enforceActions: "always" }));
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("LoginClauseState", () => {
  it("has no progress before the first report, then the latest one", () => {
    const s = new LoginClauseState();
    expect(s.progress).toBeUndefined();
    s.onProgress(10);
    s.onProgress(70);
    expect(s.progress).toBe(70);
  });

  it("shows the page two seconds after it finished, not before", () => {
    const s = new LoginClauseState();
    s.onProgress(100);
    s.onPageFinished();
    vi.advanceTimersByTime(1999);
    expect(s.loaded).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.loaded).toBe(true);
  });

  it("a second finish (a link inside the page) does not restart the delay", () => {
    const s = new LoginClauseState();
    s.onPageFinished();
    vi.advanceTimersByTime(1500);
    s.onPageFinished();
    // 1500 and 500 ms add up to the 2000 counted from the first finish; a restarted delay would
    // still have 1500 ms to run.
    vi.advanceTimersByTime(500);
    expect(s.loaded).toBe(true);
  });

  it("closed during the delay: the delayed step does nothing and no value is taken", () => {
    const s = new LoginClauseState();
    s.onPageFinished();
    s.close();
    s.onProgress(50);
    vi.advanceTimersByTime(5000);
    expect(s.loaded).toBe(false);
    expect(s.progress).toBeUndefined();
    // Closing also leaves no timer pending, beyond making its effect void.
    expect(vi.getTimerCount()).toBe(0);
  });
});
