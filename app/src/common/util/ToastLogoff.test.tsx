/*
 * Checks the ways out of the account deletion dialog and which of them run the action. Each test
 * starts with the dialog open and a fresh mock as its action, then looks at both the mock's calls
 * and the overlay's dialog list. Cancelling, tapping outside and going back close it silently,
 * while confirming runs the action and keeps it open.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OverlayHost, overlay } from "../../platform/overlay";
import { Toast } from "./Toast";

let onConfirm: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  onConfirm = vi.fn();
  render(<OverlayHost />);
  act(() => Toast.logoff(onConfirm));
});

afterEach(() => {
  cleanup();
  overlay.reset();
});

/**
 * Reads the overlay's own list rather than the rendered markup.
 */
const isOpen = () => overlay.dialogs.get().some((d) => d.options.label === "logoff");
const press = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));

describe("account deletion dialog", () => {
  it("asks once more, with 取消 and 确定", () => {
    const dialog = screen.getByTestId("logoff-dialog");
    expect(screen.getByRole("heading").textContent).toBe("注销账号");
    expect(dialog.textContent).toContain("确定注销账号吗？注销后将不可恢复");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["取消", "确定"]);
  });

  it("取消 closes it without the action", () => {
    press("取消");
    expect(isOpen()).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("确定 runs the action each time and leaves the dialog open", () => {
    // Pressed twice because the button stays usable: a second press must reach the action again,
    // as a retry after a failed request would.
    press("确定");
    press("确定");
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(isOpen()).toBe(true);
  });

  // The ways of leaving are functions because the table is built before any dialog exists; the
  // element is looked up only when the test calls them.
  it.each([
    ["a tap outside", () => fireEvent.click(document.querySelector('[data-dialog="logoff"]') as HTMLElement)],
    ["the back key", () => overlay.handleBack()],
  ])("%s closes it without the action", (_name, leave) => {
    act(() => {
      leave();
    });
    expect(isOpen()).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
