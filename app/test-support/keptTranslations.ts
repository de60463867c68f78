import type { ReactElement } from "react";
import { afterEach, beforeEach } from "vitest";
import type { DialogArgs } from "../src/common/dialogs";
import { type FinishedTranslation, HistoryStore } from "../src/common/history/HistoryStore";
import { channelBackend } from "../src/platform/channels/bus";
import { overlay } from "../src/platform/overlay";
import { MemoryHistoryBackend } from "../src/platform/storage/fake";

/** A time on day `d` of January 2027 at `h` o'clock. */
export const at = (d: number, h: number) => new Date(2027, 0, d, h).getTime();

const said = (id: string, source: string, translated: string): FinishedTranslation => ({
  id,
  source,
  translated,
  from: "zh",
  to: "en",
  mode: "live",
});

/**
 * Before each test, a store of three kept translations of one account: "a" on 3 January, "b" and
 * "c" on the 4th; and the texts read aloud since, as the synthesis channel received them.
 */
export function keptTranslations(): { readonly store: HistoryStore; readonly read: string[] } {
  let store: HistoryStore;
  const read: string[] = [];
  beforeEach(async () => {
    let clock = at(3, 8);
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
    read.length = 0;
    channelBackend.setMethodHandler("DOUBAO_TTS", async (method, args) => {
      if (method === "tts_start") read.push(String((args as { txt: string }).txt));
      return true;
    });
  });
  afterEach(() => {
    overlay.reset();
    channelBackend.setMethodHandler("DOUBAO_TTS", null);
  });
  return {
    get store() {
      return store;
    },
    read,
  };
}

/** The props of the top dialog named `name`. */
export function dialog<N extends keyof DialogArgs>(name: N): DialogArgs[N] & { close: () => void } {
  const entry = overlay.dialogs.get().findLast((d) => d.options.label === name);
  if (!entry) throw new Error(`no ${name} dialog`);
  return (entry.render(entry.close) as ReactElement<DialogArgs[N] & { close: () => void }>).props;
}
