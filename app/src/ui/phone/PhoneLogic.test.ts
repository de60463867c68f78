/*
 * Tests the dialler's controller directly, without rendering a page. Keys go in through the same
 * methods the keypad and the delete key use, and the state is read back as an array or through the
 * display's joining helper. The limit of 20 is checked from both sides, and the joining helper has
 * its own table of cases.
 */
import { configure } from "mobx";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { overlay } from "../../platform/overlay";
import { PhoneKeyboard } from "./PhoneKeyboard";
import { PhoneLogic } from "./PhoneLogic";

// MobX then warns about a change to observed state made outside an action.
beforeAll(() => configure({ enforceActions: "always" }));
// onCall puts a toast into the shared overlay, which would otherwise last into the next test.
afterEach(() => overlay.reset());

/**
 * Enters the string one character at a time, since the limit counts entries in the array.
 */
const typed = (logic: PhoneLogic, keys: string) => {
  for (const k of keys) logic.onValue(k);
};

describe("PhoneLogic", () => {
  it("starts empty", () => {
    expect(new PhoneLogic().state.values).toEqual([]);
  });

  it("keeps 20 keys and ignores the 21st", () => {
    const logic = new PhoneLogic();
    typed(logic, "12345678901234567890");
    expect(logic.state.values).toHaveLength(20);
    logic.onValue("#");
    expect(PhoneKeyboard.text(logic.state.values)).toBe("12345678901234567890");
  });

  it("takes a key again after a delete at the limit", () => {
    const logic = new PhoneLogic();
    typed(logic, "11111111111111111111");
    // The delete brings the count from 20 to 19, so the "9" passes the length check and becomes
    // the twentieth entry.
    logic.onRemoveValue();
    logic.onValue("9");
    expect(PhoneKeyboard.text(logic.state.values)).toBe("11111111111111111119");
  });

  it("enters * and # like digits", () => {
    const logic = new PhoneLogic();
    typed(logic, "*0#");
    expect(logic.state.values).toEqual(["*", "0", "#"]);
  });

  it("deletes the last key only, and nothing on an empty display", () => {
    const logic = new PhoneLogic();
    logic.onRemoveValue();
    expect(logic.state.values).toEqual([]);
    typed(logic, "123");
    logic.onRemoveValue();
    expect(logic.state.values).toEqual(["1", "2"]);
  });

  it("answers the call button with a notice, whatever the display holds", () => {
    const logic = new PhoneLogic();
    // The spy still calls the real showToast; it only records the arguments.
    const show = vi.spyOn(overlay, "showToast");
    logic.onCall();
    typed(logic, "110");
    logic.onCall();
    expect(show.mock.calls.map((c) => c[0])).toEqual(["敬请期待~~", "敬请期待~~"]);
    expect(logic.state.values).toEqual(["1", "1", "0"]);
  });
});

describe("PhoneKeyboard.text", () => {
  it.each([
    [[], ""],
    [["5"], "5"],
    [["1", "*", "3", "#"], "1*3#"],
  ])("%j → %j", (values, expected) => {
    expect(PhoneKeyboard.text(values)).toBe(expected);
  });
});
