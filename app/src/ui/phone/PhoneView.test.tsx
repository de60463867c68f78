/*
 * Tests the dialler page as a whole, from taps on the rendered keys through the registered
 * controller to the text on the display. It also follows the controller's life: created with the
 * page, removed some time after it closes, and empty again on the next page.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { configure } from "mobx";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { controllers } from "../../platform/controllers";
import { overlay } from "../../platform/overlay";
import { PhoneLogic } from "./PhoneLogic";
import { PhoneView } from "./PhoneView";

beforeAll(() => configure({ enforceActions: "always" }));
afterEach(() => {
  cleanup();
  overlay.reset();
  // Controllers live outside the React tree, so typed keys could otherwise reach the next test.
  controllers.reset();
  vi.useRealTimers();
});

const touch = { pointerId: 1, pointerType: "touch" };
/**
 * The keypad enters a key on release, so a press and a lift are enough and no click is sent.
 */
const tap = (label: string) => {
  const key = document.querySelector(`[data-key="${label}"]`) as HTMLElement;
  fireEvent.pointerDown(key, touch);
  fireEvent.pointerUp(key, touch);
};
const display = () => screen.getByTestId("phone-display").textContent;

describe("PhoneView", () => {
  it("shows the title and registers its controller while open", () => {
    // The fake clock has to be in place before the unmount, so that the timer started there can be
    // run by hand.
    vi.useFakeTimers();
    const { unmount } = render(<PhoneView />);
    expect(screen.getByText("电话翻译")).toBeTruthy();
    expect(controllers.isCreated(PhoneLogic)).toBe(true);
    unmount();
    // The controller is removed by a timer after the unmount, not during it.
    act(() => vi.runOnlyPendingTimers());
    expect(controllers.isRegistered(PhoneLogic)).toBe(false);
  });

  it("types keys into the display and deletes the last one", () => {
    render(<PhoneView />);
    for (const k of ["1", "*", "0", "#"]) tap(k);
    expect(display()).toBe("1*0#");
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    expect(display()).toBe("1*0");
  });

  it("answers the call button with a notice, also with an empty display", () => {
    render(<PhoneView />);
    fireEvent.click(screen.getByRole("button", { name: "拨打" }));
    expect(overlay.toast.get()?.content).toBe("敬请期待~~");
    expect(display()).toBe("");
  });

  it("starts empty again on a new page", () => {
    const first = render(<PhoneView />);
    tap("5");
    first.unmount();
    // Drops the first controller without waiting for that timer, so the second page has to build a
    // new one.
    controllers.reset();
    render(<PhoneView />);
    expect(display()).toBe("");
  });
});
