import { act, cleanup, render } from "@testing-library/react";
import { configure } from "mobx";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SSEMsg } from "../../common/sse/SSEMsg";
import { controllers } from "../../platform/controllers";
import { preloadCardExtras } from "./cardExtras";
import { HomeLogic } from "./HomeLogic";
import { LiveBodyCard } from "./live/LiveBodyCard";
import { LiveBodyCardReverse } from "./live/LiveBodyCardReverse";
import { LiveLogic } from "./live/LiveLogic";
import { Message } from "./Message";
import { preloadCards, TraditionalBody } from "./traditional/TraditionalBody";
import { TraditionalLogic } from "./traditional/TraditionalLogic";

/** Card renders per entry: a card reads its entry's source text once each time it is drawn. */
let renders: Record<string, number>;

/** An entry that counts how often a card reads its source text, i.e. how often it is drawn. */
function counted(message: Message): Message {
  return new Proxy(message, {
    get(target, key) {
      if (key === "text") renders[target.id] = (renders[target.id] ?? 0) + 1;
      return Reflect.get(target, key);
    },
  });
}

/** Chunks arriving one by one, each in its own task; what the card of `mid` shows after each of them. */
function arrive(container: HTMLElement, listen: (chunk: SSEMsg) => void, mid: string, chunks: string[]) {
  const shown = () => container.querySelector(`[data-id="${mid}"]`)?.textContent ?? "";
  const seen: string[] = [];
  for (const c of chunks) {
    act(() => listen(new SSEMsg(mid, c, false)));
    seen.push(shown());
  }
  return seen;
}

/** The DOM nodes outside the cards of `id` that changed while `during` ran. */
async function changedOutside<T>(container: HTMLElement, id: string, during: () => T) {
  const cards = () => [...container.querySelectorAll<HTMLElement>(`[data-id="${id}"]`)];
  const foreign: Node[] = [];
  const watcher = new MutationObserver((records) => {
    for (const r of records) if (!cards().some((c) => c.contains(r.target))) foreign.push(r.target);
  });
  watcher.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
  const result = during();
  await new Promise((r) => setTimeout(r, 0));
  watcher.disconnect();
  return { result, foreign };
}

beforeAll(async () => {
  configure({ enforceActions: "always" });
  // As in the app once home has painted: the cards' code is here before the first card is drawn.
  await Promise.all([preloadCards(), preloadCardExtras()]);
});

let home: HomeLogic;

beforeEach(() => {
  renders = {};
  home = controllers.put(HomeLogic, new HomeLogic(), { start: false });
});

afterEach(() => {
  cleanup();
  controllers.reset();
});

type Mode = {
  name: string;
  seed: (m: Message) => void;
  open: () => { listen: (chunk: SSEMsg) => void; view: ReactNode };
};

const modes: Mode[] = [
  {
    name: "conversation",
    seed: (m) => {
      home.state.messages.add(m);
      home.state.messageIndex.set(m.id, home.state.messages.length);
    },
    open: () => {
      const logic = controllers.put(TraditionalLogic, new TraditionalLogic(), { start: false });
      return { listen: (c) => logic.listen(c), view: <TraditionalBody /> };
    },
  },
  {
    name: "interpretation, both lists",
    seed: (m) => {
      home.state.liveMessages.add(m);
      home.state.liveMessageIndex.set(m.id, home.state.liveMessages.length);
    },
    open: () => {
      const logic = controllers.put(LiveLogic, new LiveLogic(), { start: false });
      return {
        listen: (c) => logic.listen(c),
        view: (
          <>
            <LiveBodyCardReverse />
            <LiveBodyCard />
          </>
        ),
      };
    },
  },
];

describe.each(modes)("$name", ({ seed, open }) => {
  it("streamed chunks change only their own card's text, without drawing any card again", async () => {
    seed(counted(new Message({ id: "m1", text: "一", translated: "one", loading: false })));
    seed(counted(new Message({ id: "m2", text: "二", translated: "two", loading: false })));
    seed(counted(new Message({ id: "m3", text: "三" })));
    const { listen, view } = open();
    const { container } = render(view);
    const cardsPerEntry = container.querySelectorAll('[data-id="m1"]').length;
    expect(renders).toEqual({ m1: cardsPerEntry, m2: cardsPerEntry, m3: cardsPerEntry });

    // The first chunk of a waiting entry swaps the dots for its text (its card may be drawn again
    // once); the rest change only the text.
    const first = await changedOutside(container, "m3", () => arrive(container, listen, "m3", ["a"]));
    const once = renders.m3 ?? 0;
    expect(once).toBeLessThanOrEqual(2 * cardsPerEntry);
    const rest = await changedOutside(container, "m3", () => arrive(container, listen, "m3", ["b", "c"]));
    expect([...first.foreign, ...rest.foreign]).toEqual([]);
    expect([...first.result, ...rest.result].map((t) => t.match(/三[a-z]*/)?.[0])).toEqual([
      "三a",
      "三ab",
      "三abc",
    ]);
    expect(renders).toEqual({ m1: cardsPerEntry, m2: cardsPerEntry, m3: once });

    // A card with text already: only its text grows, no card is drawn again.
    const more = await changedOutside(container, "m2", () =>
      arrive(container, listen, "m2", [" and", " a", " half"]),
    );
    expect(more.foreign).toEqual([]);
    expect(more.result.map((t) => t.match(/two[a-z ]*/)?.[0])).toEqual([
      "two and",
      "two and a",
      "two and a half",
    ]);
    expect(renders).toEqual({ m1: cardsPerEntry, m2: cardsPerEntry, m3: once });
  });
});
