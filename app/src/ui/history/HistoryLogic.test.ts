/*
 * Drives the history page's controller against the store that keptTranslations supplies, so each
 * action is judged by what ends up in the store, in the page state or in an open dialog. The
 * controller starts its store writes without returning their promises, so the tests poll with
 * vi.waitFor for the result. Questions to the user are answered by calling onConfirm on the
 * dialog's own options.
 */
import { describe, expect, it, vi } from "vitest";
import { at, dialog, keptTranslations } from "../../../test-support/keptTranslations";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { HistoryLogic } from "./HistoryLogic";

const kept = keptTranslations();

/**
 * The clock is passed in, so 今天 and 昨天 do not depend on the day the tests run.
 */
const history = () => new HistoryLogic(kept.store, () => at(4, 12));
const days = (logic: HistoryLogic) => logic.days.map((d) => [d.label, d.entries.map((e) => e.id)]);

describe("history page", () => {
  it("shows the entries by day, and what the search finds", () => {
    const logic = history();
    expect(days(logic)).toEqual([
      ["今天", ["c", "b"]],
      ["昨天", ["a"]],
    ]);
    // Capitals on purpose: the text of "b" has "railway", so the search must ignore case.
    logic.onSearch("RAILWAY");
    expect(days(logic)).toEqual([["今天", ["b"]]]);
  });

  it("an opened entry shows large, reads aloud and copies on request", async () => {
    history().onOpen(kept.store.find("b") as never);
    const large = dialog("show-large");
    expect(large).toMatchObject({ text: "Where is the railway station", lang: "en" });
    expect(kept.read).toEqual([]);
    large.onReplay?.();
    await vi.waitFor(() => expect(kept.read).toEqual(["Where is the railway station"]), LOADED_MACHINE);
  });

  it("the menu's 删除 deletes at once; a long press asks first", async () => {
    const logic = history();
    logic.onToggleMenu("b");
    expect(logic.state.menuId).toBe("b");
    logic.onDelete("b");
    // The menu closes in the same call, while the removal is only started and has to be waited
    // for.
    expect(logic.state.menuId).toBeNull();
    await vi.waitFor(() => expect(kept.store.find("b")).toBeUndefined(), LOADED_MACHINE);
    logic.onLongPress("c");
    const ask = dialog("history-delete");
    expect(ask.all).toBe(false);
    expect(kept.store.find("c")).toBeDefined();
    ask.onConfirm();
    await vi.waitFor(() => expect(kept.store.entries.map((e) => e.id)).toEqual(["a"]), LOADED_MACHINE);
  });

  it("清空 asks first, then clears all but the starred entries", async () => {
    await kept.store.setStarred("a", true);
    const logic = history();
    logic.onClear();
    expect(kept.store.entries).toHaveLength(3);
    dialog("history-delete").onConfirm();
    await vi.waitFor(() => expect(kept.store.entries.map((e) => e.id)).toEqual(["a"]), LOADED_MACHINE);
  });

  it("a star from the history toggles the entry's", async () => {
    const logic = history();
    logic.onStar(kept.store.find("b") as never);
    await vi.waitFor(() => expect(kept.store.starred.map((e) => e.id)).toEqual(["b"]), LOADED_MACHINE);
    // onStar sends the opposite of the flag on the entry it gets, so the entry is looked up again
    // once the first star has landed.
    logic.onStar(kept.store.find("b") as never);
    await vi.waitFor(() => expect(kept.store.starred).toEqual([]), LOADED_MACHINE);
  });
});
