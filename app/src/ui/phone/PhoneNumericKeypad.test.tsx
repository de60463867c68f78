/*
 * Tests the keypad alone, with a mock in place of the controller. Raw pointer events are sent to
 * single keys to show that a key counts only when the same finger is pressed and lifted on it. The
 * pressed mark and the calls to the mock are checked together, because both must be cleared or
 * withheld when a press is broken off.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PhoneNumericKeypad } from "./PhoneNumericKeypad";

afterEach(cleanup);

function keypad() {
  const onKey = vi.fn();
  const { container } = render(<PhoneNumericKeypad onKey={onKey} />);
  // The label is quoted in the selector, so "*" and "#" match as plain text.
  const key = (label: string) => container.querySelector(`[data-key="${label}"]`) as HTMLElement;
  return { onKey, key, container };
}

/**
 * Press and release share one pointerId, because the keypad ignores a release from a pointer other
 * than the one that pressed.
 */
const touch = { pointerId: 7, pointerType: "touch", isPrimary: true };

describe("PhoneNumericKeypad", () => {
  it("lays the twelve keys out in four rows of three", () => {
    const { container } = keypad();
    const rows = [...container.firstElementChild!.children].map((r) =>
      [...r.querySelectorAll("[data-key]")].map((k) => k.textContent).join(""),
    );
    expect(rows).toEqual(["123", "456", "789", "*0#"]);
  });

  it("marks the key while the finger is down and enters it on release", () => {
    const { onKey, key } = keypad();
    fireEvent.pointerDown(key("5"), touch);
    expect(key("5").dataset.pressed).toBe("true");
    expect(onKey).not.toHaveBeenCalled();
    fireEvent.pointerUp(key("5"), touch);
    expect(key("5").dataset.pressed).toBeUndefined();
    expect(onKey).toHaveBeenCalledExactlyOnceWith("5");
  });

  it.each([
    ["slides off", "pointerLeave"],
    ["is cancelled", "pointerCancel"],
  ] as const)("enters nothing when the finger %s", (_what, event) => {
    const { onKey, key } = keypad();
    fireEvent.pointerDown(key("#"), touch);
    fireEvent[event](key("#"), touch);
    expect(key("#").dataset.pressed).toBeUndefined();
    // The leave or cancel has already forgotten pointer 7, so this late release matches no press.
    fireEvent.pointerUp(key("#"), touch);
    expect(onKey).not.toHaveBeenCalled();
  });

  it("ignores a release on another key after sliding there", () => {
    const { onKey, key } = keypad();
    fireEvent.pointerDown(key("1"), touch);
    fireEvent.pointerLeave(key("1"), touch);
    fireEvent.pointerUp(key("2"), touch);
    expect(onKey).not.toHaveBeenCalled();
  });

  it("enters a key activated from the keyboard", () => {
    const { onKey, key } = keypad();
    // A detail of 0 marks a click made without a pointer. Clicks with a higher count are ignored,
    // as the release has already entered the key.
    fireEvent.click(key("0"), { detail: 0 });
    expect(onKey).toHaveBeenCalledExactlyOnceWith("0");
  });
});
