import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOADED_MACHINE } from "../../../test-support/waits";
import type { DialogArgs } from "../../common/dialogs";
import { type FinishedTranslation, HistoryStore } from "../../common/history/HistoryStore";
import { channelBackend } from "../../platform/channels/bus";
import { overlay } from "../../platform/overlay";
import { MemoryHistoryBackend } from "../../platform/storage/fake";
import { PhrasebookLogic } from "./PhrasebookLogic";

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

describe("phrases page", () => {
  it("lists the starred entries; one opens large and is read at once; unstarred it leaves the phrases only", async () => {
    await store.setStarred("a", true);
    await store.setStarred("c", true);
    const phrases = new PhrasebookLogic(store);
    expect(phrases.entries.map((e) => e.id)).toEqual(["c", "a"]);
    phrases.onOpen(phrases.entries[1] as never);
    expect(dialog("show-large")).toMatchObject({ text: "Good morning", lang: "en" });
    await vi.waitFor(() => expect(read).toEqual(["Good morning"]), LOADED_MACHINE);
    phrases.onUnstar("a");
    await vi.waitFor(() => expect(phrases.entries.map((e) => e.id)).toEqual(["c"]), LOADED_MACHINE);
    expect(store.find("a")).toBeDefined();
  });
});
