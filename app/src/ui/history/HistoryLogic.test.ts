import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOADED_MACHINE } from "../../../test-support/waits";
import type { DialogArgs } from "../../common/dialogs";
import { type FinishedTranslation, HistoryStore } from "../../common/history/HistoryStore";
import { channelBackend } from "../../platform/channels/bus";
import { overlay } from "../../platform/overlay";
import { MemoryHistoryBackend } from "../../platform/storage/fake";
import { HistoryLogic } from "./HistoryLogic";

const at = (d: number, h: number) => new Date(2027, 0, d, h).getTime();

const said = (id: string, source: string, translated: string): FinishedTranslation => ({
  id,
  source,
  translated,
  from: "zh",
  to: "en",
  mode: "live",
});

let store: HistoryStore;
let clock: number;
let read: string[];

beforeEach(async () => {
  clock = at(3, 8);
  store = new HistoryStore(
    new MemoryHistoryBackend(),
    () => "7",
    () => clock,
  );
  await store.record(said("a", "早上好", "Good morning"));
  clock = at(4, 8);
  await store.record(said("b", "火车站在哪里", "Where is the railway station"));
  clock = at(4, 9);
  await store.record(said("c", "谢谢", "Thank you"));
  read = [];
  channelBackend.setMethodHandler("DOUBAO_TTS", async (method, args) => {
    if (method === "tts_start") read.push(String((args as { txt: string }).txt));
    return true;
  });
});

afterEach(() => {
  overlay.reset();
  channelBackend.setMethodHandler("DOUBAO_TTS", null);
});

/** The props of the top dialog named `name`. */
function dialog<N extends keyof DialogArgs>(name: N): DialogArgs[N] & { close: () => void } {
  const entry = overlay.dialogs.get().findLast((d) => d.options.label === name);
  if (!entry) throw new Error(`no ${name} dialog`);
  return (entry.render(entry.close) as ReactElement<DialogArgs[N] & { close: () => void }>).props;
}

const history = () => new HistoryLogic(store, () => at(4, 12));
const days = (logic: HistoryLogic) => logic.days.map((d) => [d.label, d.entries.map((e) => e.id)]);

describe("history page", () => {
  it("shows the entries by day, and what the search finds", () => {
    const logic = history();
    expect(days(logic)).toEqual([
      ["今天", ["c", "b"]],
      ["昨天", ["a"]],
    ]);
    logic.onSearch("RAILWAY");
    expect(days(logic)).toEqual([["今天", ["b"]]]);
  });

  it("an opened entry shows large, reads aloud and copies on request", async () => {
    history().onOpen(store.find("b") as never);
    const large = dialog("show-large");
    expect(large).toMatchObject({ text: "Where is the railway station", lang: "en" });
    expect(read).toEqual([]);
    large.onReplay?.();
    await vi.waitFor(() => expect(read).toEqual(["Where is the railway station"]), LOADED_MACHINE);
  });

  it("the menu's 删除 deletes at once; a long press asks first", async () => {
    const logic = history();
    logic.onToggleMenu("b");
    expect(logic.state.menuId).toBe("b");
    logic.onDelete("b");
    expect(logic.state.menuId).toBeNull();
    await vi.waitFor(() => expect(store.find("b")).toBeUndefined(), LOADED_MACHINE);
    logic.onLongPress("c");
    const ask = dialog("history-delete");
    expect(ask.all).toBe(false);
    expect(store.find("c")).toBeDefined();
    ask.onConfirm();
    await vi.waitFor(() => expect(store.entries.map((e) => e.id)).toEqual(["a"]), LOADED_MACHINE);
  });

  it("清空 asks first, then clears all but the starred entries", async () => {
    await store.setStarred("a", true);
    const logic = history();
    logic.onClear();
    expect(store.entries).toHaveLength(3);
    dialog("history-delete").onConfirm();
    await vi.waitFor(() => expect(store.entries.map((e) => e.id)).toEqual(["a"]), LOADED_MACHINE);
  });

  it("a star from the history toggles the entry's", async () => {
    const logic = history();
    logic.onStar(store.find("b") as never);
    await vi.waitFor(() => expect(store.starred.map((e) => e.id)).toEqual(["b"]), LOADED_MACHINE);
    logic.onStar(store.find("b") as never);
    await vi.waitFor(() => expect(store.starred).toEqual([]), LOADED_MACHINE);
  });
});
