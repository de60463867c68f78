/*
 * Drives the notices and the report dialog through the real overlay, reading back both the state
 * it holds and what the rendered host draws. Notice tests look at the overlay's state alone and
 * need no host. Dialog tests call `open` first, which mounts the host the dialog appears in, then
 * type, press and check `onSubmit`. Fake timers let the life of a notice be measured to the
 * millisecond. The length limit is tested through the field and again directly on its pure
 * function.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { limitDescription, REPORT_MAX_CHARS, visibleChars } from "../../components/dialogs/reportText";
import { OverlayHost, overlay } from "../../platform/overlay";
import { Toast } from "./Toast";

const RECEIVED = "已收到你的举报信息，我们将第一时间处理";
const RECEIVED_EN = "Thanks, we have received your report and will look into it right away.";

let onSubmit: ReturnType<typeof vi.fn<(text: string, description: string) => void>>;

/**
 * Raising the dialog inside `act` lets React finish drawing it before the next query. Each call
 * mounts another host, so a test that needs a second dialog raises it through `Toast` instead of
 * calling this again.
 */
function open(kind: "report" | "report2" = "report") {
  render(<OverlayHost />);
  act(() => Toast[kind]("被举报的原文", onSubmit));
}

const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * A change event carries the field's whole new value, so pass the full text after the edit, not
 * just the characters added.
 */
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const submit = () => fireEvent.click(screen.getByRole("button", { name: "提交" }));
/**
 * True for exactly one dialog: two stacked ones would read as not open.
 */
const dialogOpen = () => overlay.dialogs.get().length === 1;

beforeEach(() => {
  vi.useFakeTimers();
  onSubmit = vi.fn();
});

// The overlay is shared by all tests here, so a dialog or notice left in it would still be there
// when the next one starts.
afterEach(() => {
  cleanup();
  overlay.reset();
  vi.useRealTimers();
});

describe("Toast notices", () => {
  it("show: the text, upright, on the standard background, for three seconds", () => {
    Toast.show("敬请期待~~");
    const t = overlay.toast.get();
    expect(t?.content).toBe("敬请期待~~");
    expect(t?.options.rotated).toBeFalsy();
    expect(t?.options.background).toBeUndefined();
    vi.advanceTimersByTime(2999);
    expect(overlay.toast.get()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay.toast.get()).toBeNull();
  });

  it("show2: the report confirmation in English, turned by 180 degrees on near-black, radius 4", () => {
    Toast.show2();
    const t = overlay.toast.get();
    expect(t?.content).toBe(RECEIVED_EN);
    expect(t?.options).toMatchObject({ rotated: true, radius: 4, lang: "en" });
    // The pattern takes 0.8 plus one more digit, so a slight change of shade within 0.80 to 0.89
    // still passes.
    expect(t?.options.background).toMatch(/rgba\(0, 0, 0, 0\.8\d\)/);
  });
});

describe("report dialog", () => {
  it("opens modal: a barrier tap and the back key leave it open", () => {
    open();
    expect(screen.getByText("举报")).toBeTruthy();
    const barrier = document.querySelector('[data-dialog="report"]') as HTMLElement;
    fireEvent.click(barrier);
    expect(dialogOpen()).toBe(true);
    // True reports the key press as handled, even though the dialog stays.
    expect(overlay.handleBack()).toBe(true);
    expect(dialogOpen()).toBe(true);
  });

  it("starts empty, with the hint and a zero count", () => {
    open();
    expect(field().value).toBe("");
    expect(field().placeholder).toBe("我们需要知道你举报的具体原因，可以描述你遇到的问题。（0~100字以内）");
    expect(screen.getByText("0/100")).toBeTruthy();
  });

  it("does not submit an empty description: stays open, no callback, no notice", () => {
    open();
    submit();
    expect(dialogOpen()).toBe(true);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(overlay.toast.get()).toBeNull();
  });

  // Spaces count as a description: only the empty string is refused, and nothing is trimmed. `%j`
  // quotes the text in the test's name, which keeps the spaces visible.
  it.each(["   ", "有人骂人", " a "])("submits %j as typed, then confirms upright", (text) => {
    open();
    type(text);
    submit();
    expect(dialogOpen()).toBe(false);
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith("被举报的原文", text);
    expect(overlay.toast.get()?.content).toBe(RECEIVED);
    expect(overlay.toast.get()?.options.rotated).toBeFalsy();
  });

  it("a reason replaces the whole description, and submits as its label", () => {
    open();
    type("我自己写的说明");
    fireEvent.click(screen.getByRole("button", { name: "色情低俗" }));
    expect(field().value).toBe("色情低俗");
    // The second press shows that labels replace each other too, rather than adding up.
    fireEvent.click(screen.getByRole("button", { name: "有害/不安全" }));
    expect(field().value).toBe("有害/不安全");
    submit();
    expect(onSubmit).toHaveBeenCalledWith("被举报的原文", "有害/不安全");
  });

  it("shows the four reasons in order", () => {
    open();
    const labels = [...document.querySelectorAll('[data-testid="report-dialog"] button')].map(
      (b) => b.textContent,
    );
    // The leading empty string is the close button, which has an icon and an aria-label but no
    // text.
    expect(labels).toEqual(["", "有害/不安全", "色情低俗", "谩骂攻击", "其他", "提交"]);
  });

  it("refuses a 101st character and shows the count", () => {
    open();
    const full = "字".repeat(100);
    type(full);
    expect(screen.getByText("100/100")).toBeTruthy();
    type(`${full}多`);
    expect(field().value).toBe(full);
    // An insertion in the middle: 50 + 1 + 50 makes 101. Cutting the tail would keep the new
    // character and lose the last old one, so the unchanged field proves that the inserted part
    // gives way.
    type(`${"字".repeat(50)}多${"字".repeat(50)}`);
    expect(field().value).toBe(full);
  });

  it("counts what the reader sees: an emoji is one character", () => {
    open();
    // Each emoji is two UTF-16 units, so this text has a `length` of 120 and would be cut if the
    // limit went by `length`.
    type("👍".repeat(60));
    expect(field().value).toBe("👍".repeat(60));
    expect(screen.getByText("60/100")).toBeTruthy();
  });

  it("closes without submitting from the close button", () => {
    open();
    type("说明");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(dialogOpen()).toBe(false);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(overlay.toast.get()).toBeNull();
  });

  it("report2 draws the dialog turned and in English, and confirms so", () => {
    open("report2");
    const turned = document.querySelector('[data-rotated="true"]:has([data-testid="report-dialog"])');
    expect(turned?.getAttribute("lang")).toBe("en");
    expect(screen.getByRole("dialog", { name: "Report" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent || b.getAttribute("aria-label"))).toEqual([
      "Close",
      "Harmful",
      "Explicit",
      "Abusive",
      "Other",
      "Submit",
    ]);
    type("other reason");
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(onSubmit).toHaveBeenCalledWith("被举报的原文", "other reason");
    expect(overlay.toast.get()?.content).toBe(RECEIVED_EN);
    expect(overlay.toast.get()?.options).toMatchObject({ rotated: true, lang: "en" });
  });

  it("report draws the dialog upright", () => {
    open();
    expect(document.querySelector('[data-rotated="true"]')).toBeNull();
  });

  it("keeps its own text: a second dialog opens empty", () => {
    open();
    type("第一次");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // Raised in the host that `open` already mounted, so an empty field here means the text went
    // with the first dialog.
    act(() => Toast.report("另一条", onSubmit));
    expect(field().value).toBe("");
  });
});

describe("limitDescription", () => {
  const hundred = "a".repeat(REPORT_MAX_CHARS);
  // A row holds the case's name, the text before the edit, the text after it and the expected
  // result. In the long paste, 2 characters leave room for 98 of the 200; in the middle paste, 50
  // + 10 leave room for 40 of the 60, and the ten at the end survive.
  it.each([
    ["within the limit", "abc", "abcd", "abcd"],
    ["exactly the limit", "a".repeat(99), hundred, hundred],
    ["one over, from full", hundred, `${hundred}b`, hundred],
    ["a long paste into a short text is cut", "ab", `ab${"c".repeat(200)}`, `ab${"c".repeat(98)}`],
    ["a flag is one character", "", "🇨🇳".repeat(100), "🇨🇳".repeat(100)],
    ["typing at the front of a full text", hundred, `b${hundred}`, hundred],
    [
      "a paste in the middle keeps the text after it",
      `${"a".repeat(50)}${"z".repeat(10)}`,
      `${"a".repeat(50)}${"c".repeat(60)}${"z".repeat(10)}`,
      `${"a".repeat(50)}${"c".repeat(40)}${"z".repeat(10)}`,
    ],
  ])("%s", (_name, previous, next, expected) => {
    expect(limitDescription(previous, next)).toBe(expected);
  });

  it("never splits a character in two", () => {
    // Each emoji is a surrogate pair, so the 100 kept ones span 200 UTF-16 units. Comparing the
    // whole string would expose a stray half at the cut.
    const cut = limitDescription("", "😀".repeat(150));
    expect(visibleChars(cut)).toHaveLength(100);
    expect(cut).toBe("😀".repeat(100));
  });
});
