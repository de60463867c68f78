/*
 * Renders one live card, or the card of the sentence being heard, with real HomeLogic and
 * LiveLogic controllers registered with `start: false`, and then acts on it through the DOM as a
 * reader would. Clipboard, removal, retry and submit calls are spied on, so the tests check what
 * the view asks for and shows, not what the logic does with it. Tables run the same steps with
 * UPRIGHT and TURNED, because the side object carries the differences between the halves.
 * Controllers are made anew for each test, while the lazily loaded editor is fetched once.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { runInAction } from "mobx";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { controllers } from "../../../platform/controllers";
import { overlay } from "../../../platform/overlay";
import { system } from "../../../platform/system";
import { preloadCardExtras } from "../cardExtras";
import { HomeLogic } from "../HomeLogic";
import { Message } from "../Message";
import { LiveCard, type LiveCardSide, PartialCard, TURNED, UPRIGHT } from "./LiveCard";
import { LiveLogic } from "./LiveLogic";

/**
 * Replaced before each test. Spies go on this very instance, which the card finds through
 * `controllers`.
 */
let live: LiveLogic;

// As in the app once home has painted: the editor's code is here before a card is tapped.
beforeAll(() => preloadCardExtras());

beforeEach(() => {
  controllers.put(HomeLogic, new HomeLogic(), { start: false });
  live = controllers.put(LiveLogic, new LiveLogic(), { start: false });
});

afterEach(() => {
  // Unmounting comes before the removals, because the cards look LiveLogic up through
  // `controllers` when they render.
  cleanup();
  vi.restoreAllMocks();
  overlay.reset();
  controllers.remove(LiveLogic);
  controllers.remove(HomeLogic);
});

function card(side: LiveCardSide, fields: Partial<Message> = {}, index = 0) {
  // The defaults describe a finished entry. `fields` is spread last, so `{ translated: "" }` keeps
  // the text 你好 and drops just the translation.
  const message = new Message({ id: "m1", text: "你好", translated: "Hello", loading: false, ...fields });
  render(<LiveCard message={message} index={index} side={side} />);
  return message;
}

describe("LiveCard", () => {
  it.each([
    ["upright", UPRIGHT, "zh", ["举报", "复制", "朗读"]],
    ["turned", TURNED, "en", ["Report", "Copy", "Play"]],
  ])("names the %s card's icon buttons in the language of its half", (_, side, lang, names) => {
    card(side);
    for (const name of names) {
      // `closest` climbs from the button to the nearest element with a `lang`, which is the action
      // row and not the translation's own span.
      expect(screen.getByRole("button", { name }).closest("[lang]")?.getAttribute("lang")).toBe(lang);
    }
  });

  it.each([
    ["upright", UPRIGHT, "已复制到剪贴板", "复制"],
    ["turned", TURNED, "Copied to the clipboard", "Copy"],
  ])(
    "copies the translation on the %s card and says so in its reader's language",
    async (_, side, notice, name) => {
      const copy = vi.spyOn(system, "copyToClipboard").mockResolvedValue(true);
      card(side);
      fireEvent.click(screen.getByRole("button", { name }));
      // The notice follows an awaited clipboard call, hence the wait. What is copied is the
      // translation, not the source 你好.
      await waitFor(() => expect(overlay.toast.get()?.content).toBe(notice));
      expect(copy).toHaveBeenCalledWith("Hello");
    },
  );

  it.each([
    ["an empty translation is not copied", "", true],
    ["a refused copy shows no notice", "Hello", false],
  ])("%s", async (_, translated, accepted) => {
    const copy = vi.spyOn(system, "copyToClipboard").mockResolvedValue(accepted);
    card(UPRIGHT, { translated });
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    // A macrotask: every step of the copy has run by then.
    await new Promise((r) => setTimeout(r, 0));
    // The two cases stop at different points: empty text returns before the clipboard is called, a
    // refusal comes after one call.
    expect(copy).toHaveBeenCalledTimes(translated ? 1 : 0);
    expect(overlay.toast.get()).toBeNull();
  });

  it.each([
    ["upright", UPRIGHT, "清除"],
    ["turned", TURNED, "Delete"],
  ])("the %s card's remove button removes its own position", (_, side, label) => {
    const onRemove = vi.spyOn(live, "onRemove").mockImplementation(() => {});
    // Index 3 with a single card rendered: the button hands on the index it was given and does not
    // look the message up.
    card(side, {}, 3);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onRemove).toHaveBeenCalledWith(3);
  });

  it.each([
    ["upright", UPRIGHT, "重试"],
    ["turned", TURNED, "Retry"],
  ])(
    "the %s card shows a failure beneath what arrived, and its retry sends the entry again",
    (_, side, retry) => {
      const onRetry = vi.spyOn(live, "onRetry").mockImplementation(() => {});
      const message = card(side, { error: true, errorMsg: "网络错误，请稍后重试。。。", translated: "半" });
      // `retry` is set after the first render, so the button has to appear through the observer.
      // `act` flushes that redraw.
      act(() =>
        runInAction(() => {
          message.retry = true;
        }),
      );
      const translated = screen.getByText("半");
      const error = screen.getByText("网络错误，请稍后重试。。。");
      // The bit is set when the error comes after the partial translation in the document. The
      // mask yields a number, so the check is for truthiness.
      expect(translated.compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: retry }));
      expect(onRetry).toHaveBeenCalledWith(message);
    },
  );

  it("offers no retry where sending again would not help, and shows the dots while loading", () => {
    // `error` alone brings no button, since Retry needs both `error` and `retry`, and this message
    // leaves `retry` at its default.
    card(UPRIGHT, { error: true, errorMsg: "图片中没有文字", translated: "" });
    expect(screen.getByText("图片中没有文字")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    cleanup();
    card(UPRIGHT, { loading: true, translated: "" });
    expect(screen.getByTestId("live-loading")).toBeTruthy();
  });

  it.each([
    ["upright", UPRIGHT, "翻译", "取消", "原文"],
    ["turned", TURNED, "Translate", "Cancel", "Sentence"],
  ])(
    "a tap on the %s card's sentence opens it for editing there alone; the keyboard translates or cancels",
    (_, side, translate, cancel, field) => {
      // The view's part only: sending is the logic's (its own tests).
      const submit = vi.spyOn(live, "onEditSubmit").mockImplementation(() => live.onEditCancel());
      const message = card(side);
      fireEvent.click(screen.getByTestId("message-text"));
      expect(live.state.edit.isOpen(message.id, side.where)).toBe(true);
      const box = screen.getByRole("textbox", { name: field });
      expect(document.activeElement).toBe(box);
      fireEvent.change(box, { target: { value: "你好吗" } });
      expect(live.state.edit.draft).toBe("你好吗");
      expect(screen.getByRole("button", { name: translate })).toBeTruthy();
      fireEvent.keyDown(box, { key: "Enter", ctrlKey: true });
      expect(submit).toHaveBeenCalledOnce();
      // Sent: the sentence shows again, with the keyboard back on it.
      expect(document.activeElement).toBe(screen.getByTestId("message-text"));

      fireEvent.click(screen.getByTestId("message-text"));
      fireEvent.keyDown(screen.getByRole("textbox", { name: field }), { key: "Escape" });
      expect(screen.queryByRole("textbox")).toBeNull();
      fireEvent.click(screen.getByTestId("message-text"));
      fireEvent.click(screen.getByRole("button", { name: cancel }));
      expect(screen.queryByRole("textbox")).toBeNull();
      // Still once: neither Escape nor the cancel button went through submit.
      expect(submit).toHaveBeenCalledOnce();
    },
  );

  it("an empty sentence cannot be sent", () => {
    card(UPRIGHT);
    fireEvent.click(screen.getByTestId("message-text"));
    // The editor trims the draft before judging it, so two spaces count as empty.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "  " } });
    expect((screen.getByRole("button", { name: "翻译" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ["upright", false],
    ["turned", true],
  ])(
    "the %s card of the sentence being heard shows it lighter, with nothing to act on, and goes when it is",
    (_, turned) => {
      // Rendered before there is a partial, so the card must come and go by observing `partial`.
      const view = render(<PartialCard turned={turned} />);
      expect(view.queryByTestId("live-partial")).toBeNull();
      act(() =>
        runInAction(() => {
          live.state.partial = "今天天";
        }),
      );
      const shown = view.getByTestId("live-partial");
      expect(shown.textContent).toBe("今天天");
      expect(shown.querySelector("span:last-child")?.className).toMatch(/partial/);
      expect(shown.querySelectorAll("button")).toHaveLength(0);
      // An upright card sits directly in the render container, which has no class. A turned one
      // has a wrapper of its own.
      expect(shown.parentElement?.className ?? "").toMatch(turned ? /turned/ : /^$/);
      act(() =>
        runInAction(() => {
          live.state.partial = "";
        }),
      );
      expect(view.queryByTestId("live-partial")).toBeNull();
    },
  );
});
