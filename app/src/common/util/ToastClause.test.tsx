/*
 * Runs the first-run consent dialog against the real overlay and navigation, with storage kept in
 * memory. Setup raises the dialog before each test, so a test starts by pressing one of its
 * controls and then checks the dialogs, the page stack and the stored welcome flag. That flag
 * reads true until the user agrees.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { OverlayHost, overlay } from "../../platform/overlay";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { system } from "../../platform/system";
import { settings } from "../config/settings";
import { LightStorage } from "../storage/LightStorage";
import { SharePreferenceStorage } from "../storage/SharePreferenceStorage";
import { DatabaseUtil } from "./DatabaseUtil";
import { CLAUSE_AGAIN_MS, Toast } from "./Toast";

let backend: MemoryKeyValueBackend;

// Storage is in place and initialised before the dialog is raised, because agreeing writes to it.
// Timers are still real while `init` is awaited.
beforeEach(async () => {
  backend = new MemoryKeyValueBackend();
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(backend));
  await DatabaseUtil.storage.init();
  navigation.configure({ routes: [{ name: "/login", page: () => null }], history: new MemoryHistory() });
  navigation.start("/login");
  vi.useFakeTimers();
  render(<OverlayHost />);
  act(() => Toast.clause());
});

afterEach(() => {
  cleanup();
  overlay.reset();
  navigation.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const clauseDialogs = () => overlay.dialogs.get().filter((d) => d.options.label === "clause");
const press = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
/**
 * Undefined when the stack is empty.
 */
const topPage = () => navigation.pages.get().at(-1);

describe("consent dialog", () => {
  it("shows the title and the whole guide, paragraphs indented by ten spaces", () => {
    expect(screen.getByRole("heading").textContent).toBe("欢迎使用Yuvensa");
    const text = screen.getByTestId("clause-dialog").querySelector("div")?.textContent ?? "";
    expect(
      text.startsWith(
        "本个人信息保护指引将通过《用户协议》与《隐私政策》帮助你了解我们如何收集、处理个人信息。",
      ),
    ).toBe(true);
    // Five lines: the opening sentence, three numbered paragraphs and a last one of 18 spaces.
    // `slice(1, 4)` picks the numbered ones, whose index 0 to 2 gives the numbers 1 to 3.
    const lines = text.split("\n");
    expect(lines).toHaveLength(5);
    for (const [i, line] of lines.slice(1, 4).entries())
      expect(line).toMatch(new RegExp(`^ {10}${i + 1}\\.`));
    expect(lines[4]).toBe(" ".repeat(18));
  });

  it("is modal: neither the barrier nor the back key closes it", () => {
    fireEvent.click(document.querySelector('[data-dialog="clause"]') as HTMLElement);
    expect(overlay.handleBack()).toBe(true);
    expect(clauseDialogs()).toHaveLength(1);
  });

  it("同意 stores the flag and closes", () => {
    press("同意");
    expect(DatabaseUtil.getWelcome()).toBe(false);
    expect(clauseDialogs()).toHaveLength(0);
  });

  it("取消 closes the application and stores nothing", () => {
    // Stubbed so that the press has no effect beyond the recorded call.
    const exit = vi.spyOn(system, "exitApp").mockImplementation(() => {});
    press("取消");
    expect(exit).toHaveBeenCalledOnce();
    expect(DatabaseUtil.getWelcome()).toBe(true);
    // Zero also means that the setup itself wrote nothing.
    expect(backend.writes).toBe(0);
  });

  it.each([
    ["《隐私政策》", "/translation/policy.html"],
    ["《用户协议》", "/translation/user.html"],
  ])(
    "%s replaces the dialog by the agreement page; the dialog returns 1 s after it closes",
    async (link, path) => {
      press(link);
      // The dialog goes at once, before the page's code has loaded.
      expect(clauseDialogs()).toHaveLength(0);
      // The agreement page's code loads when it is first opened.
      await vi.waitFor(() => expect(topPage()).toMatchObject({ route: undefined }), LOADED_MACHINE);
      const page = topPage();
      expect(page?.route).toBeUndefined();
      // Only the overlay host is rendered, so the page is never drawn: `build` just makes its
      // element, and the address is read from the props.
      expect((page!.build() as ReactElement<{ url: string }>).props.url).toBe(`${settings.webOrigin}${path}`);

      // Going back settles the promise that `Toast.html` awaits. The async `act` lets it continue
      // and start its timer before the clock moves.
      await act(async () => navigation.back());
      // 999 ms bring nothing; the one after that completes the second.
      await act(async () => vi.advanceTimersByTimeAsync(CLAUSE_AGAIN_MS - 1));
      expect(clauseDialogs()).toHaveLength(0);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(clauseDialogs()).toHaveLength(1);
      // Opening an agreement does not count as consent.
      expect(DatabaseUtil.getWelcome()).toBe(true);
    },
  );
});
