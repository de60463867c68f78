/*
 * Tests the developer page through its slide example and the life of its controller. Each switch
 * leaves the old box in the document, marked as leaving, until its animation end event arrives.
 * The tests therefore read all boxes at once, and either fire that event by hand or inspect the
 * timing written into the wrappers' styles.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { controllers } from "../../platform/controllers";
import { TestLogic } from "./TestLogic";
import { TestView } from "./TestView";

afterEach(() => {
  cleanup();
  controllers.reset();
  vi.useRealTimers();
});

/**
 * Lists the boxes in document order. The leaving mark sits on the wrapper around each box, hence
 * the step to the parent; a wrapper without the mark counts as staying.
 */
const boxes = () =>
  [...document.querySelectorAll("[data-key]")].map((b) => ({
    key: b.getAttribute("data-key"),
    text: b.textContent,
    leaving: b.parentElement?.dataset.leaving === "true",
  }));

/**
 * No real animation plays in the test, so its end is announced by hand. The list from
 * querySelectorAll is fixed, so boxes removed along the way do not disturb the loop.
 */
const finishLeaving = () => {
  for (const el of document.querySelectorAll('[data-leaving="true"]')) fireEvent.animationEnd(el);
};

describe("TestView", () => {
  it("registers its controller while open", () => {
    vi.useFakeTimers();
    const { unmount } = render(<TestView />);
    expect(controllers.find(TestLogic)).toBeInstanceOf(TestLogic);
    unmount();
    // Removal of the controller waits for a timer after the unmount, so that timer is run before
    // the check.
    act(() => vi.runOnlyPendingTimers());
    expect(controllers.isRegistered(TestLogic)).toBe(false);
  });

  it("opens on the green box and swaps boxes on each press, the old one sliding out", () => {
    render(<TestView />);
    expect(boxes()).toEqual([{ key: "first", text: "滑动切换示例1", leaving: false }]);
    fireEvent.click(screen.getByRole("button", { name: "切换" }));
    expect(boxes()).toEqual([
      { key: "first", text: "滑动切换示例1", leaving: true },
      { key: "second", text: "滑动切换示例2", leaving: false },
    ]);
    finishLeaving();
    expect(boxes()).toEqual([{ key: "second", text: "滑动切换示例2", leaving: false }]);
    fireEvent.click(screen.getByRole("button", { name: "切换" }));
    finishLeaving();
    expect(boxes()).toEqual([{ key: "first", text: "滑动切换示例1", leaving: false }]);
  });

  it("runs the slide for 500 ms, in from the right and out to the right", () => {
    render(<TestView />);
    fireEvent.click(screen.getByRole("button", { name: "切换" }));
    // The outgoing box comes first in the document, so the order of the two names matters.
    const [out, incoming] = [...document.querySelectorAll("[data-key]")].map((b) => b.parentElement!);
    expect(incoming!.style.animationDuration).toBe("500ms");
    expect(out!.style.animationDuration).toBe("500ms");
    // A fresh switch starts both runs at their beginning.
    expect(Number.parseFloat(incoming!.style.animationDelay)).toBeCloseTo(0);
    expect(Number.parseFloat(out!.style.animationDelay)).toBeCloseTo(0);
    // With equal duration and delay, the class is what separates the run in from the run out.
    expect(out!.className).not.toBe(incoming!.className);
  });

  it("a press during the slide sends the incoming box back from where it has got to", () => {
    // Fixes the clock at 1000 so that the time between the two presses is exact.
    const now = vi.spyOn(performance, "now").mockReturnValue(1000);
    render(<TestView />);
    fireEvent.click(screen.getByRole("button", { name: "切换" }));
    // The second press comes 200 ms into a 500 ms slide.
    now.mockReturnValue(1200);
    fireEvent.click(screen.getByRole("button", { name: "切换" }));
    const items = [...document.querySelectorAll("[data-key]")].map((b) => ({
      key: b.getAttribute("data-key"),
      leaving: b.parentElement!.dataset.leaving === "true",
      delay: Number.parseFloat(b.parentElement!.style.animationDelay),
    }));
    // "first" is listed twice: the box from the start is still leaving while a new one enters. For
    // "second", 60 % of 500 ms is 300 ms, and the negative delay starts the animation as if that
    // much had already played.
    expect(items).toEqual([
      { key: "first", leaving: true, delay: expect.closeTo(0) },
      // 40 % in after 200 ms: its way out starts 60 % along the reversed run.
      { key: "second", leaving: true, delay: -300 },
      { key: "first", leaving: false, delay: expect.closeTo(0) },
    ]);
  });
});
