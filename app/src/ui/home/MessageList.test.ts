/*
 * Drives `MessageList` by hand, with no chat client: an entry is added as "m1", and reply events
 * carrying that id are passed straight to `listen`, `stop` and `error`. That reaches the entry
 * because a new entry's `reply` starts out equal to its own id. The results are read from the
 * entry's fields, from the read-aloud and finished callbacks, and from a MobX autorun that records
 * each redraw a card would make.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { PHOTO_REFUSALS } from "../../common/sse/PhotoRefusal";
import { SSEMsg } from "../../common/sse/SSEMsg";
import { LimitedList } from "../../common/util/LimitedList";
import type { Message } from "./Message";
import { applyChunk, MessageList, NETWORK_ERROR } from "./MessageList";

function list(): MessageList {
  return new MessageList(new LimitedList<Message>(5), new Map(), () => {});
}

describe("a failed reply on its card", () => {
  it.each([
    ["the service's reason when it refused", "翻译内容过长", "翻译内容过长"],
    ["the network error otherwise", undefined, NETWORK_ERROR],
  ])("shows %s", (_name, refusal, shown) => {
    const messages = list();
    const entry = messages.add("m1", "x", null);
    messages.listen(new SSEMsg("m1", "half a", false));
    // The message's content never reaches the card: `error` takes `refusal`, and falls back to
    // `NETWORK_ERROR` only when that is undefined.
    messages.error(new SSEMsg("m1", "SSEException: HTTP status 400", false, refusal));
    expect(entry.error).toBe(true);
    expect(entry.loading).toBe(false);
    expect(entry.errorMsg).toBe(shown);
    // What arrived stays, and the card offers to send it again.
    expect([entry.translated, entry.retry]).toEqual(["half a", true]);
  });
});

describe("a photo's answer", () => {
  // The last row pairs a refusal's words with a null `img`: `stop` compares against refusals only
  // for photo entries, so the same words stay an ordinary translation and are read aloud.
  const cases: [string, string | null, string, boolean][] = [
    ...PHOTO_REFUSALS.map((r): [string, string | null, string, boolean] => [
      `refusal ${r}`,
      "/p.jpg",
      r,
      true,
    ]),
    ["a translation of the photo", "/p.jpg", "Exit", false],
    ["a refusal's words typed as text", null, PHOTO_REFUSALS[0] ?? "", false],
  ];
  it.each(cases)("%s", (_name, img, answer, refused) => {
    const said: string[] = [];
    const messages = new MessageList(new LimitedList<Message>(5), new Map(), (t) => said.push(t));
    const entry = messages.add("m1", img === null ? "x" : null, img);
    applyChunk(() => {
      messages.listen(new SSEMsg("m1", answer, false));
      messages.stop(new SSEMsg("m1", "[DONE]", true));
    });
    expect(said).toEqual(refused ? [] : [answer]);
    // A refusal is the service's answer, not a failure: sending it again would not help.
    expect([entry.error, entry.errorMsg, entry.translated, entry.retry]).toEqual(
      refused ? [true, answer, "", false] : [false, "", answer, false],
    );
  });
});

describe("one network chunk's reply events", () => {
  function watched() {
    const said: { text: string; last: boolean }[] = [];
    // `last` is sampled at the moment of the call, which proves the entry was already marked as
    // ended when reading began. The callback may name `entry` before its declaration because it
    // runs only on a later `stop`.
    const messages = new MessageList(new LimitedList<Message>(5), new Map(), (text) =>
      said.push({ text, last: entry.last }),
    );
    const entry = messages.add("m1", "你好", null);
    const seen: string[] = [];
    // An autorun runs once immediately, so `seen` always begins with the waiting state
    // "|true|false"; after that it gains one item per outermost action that changes a field read
    // here.
    const stop = autorun(() => seen.push(`${entry.translated}|${entry.loading}|${entry.last}`));
    return { messages, said, seen, stop };
  }

  it("change the entry together, at once, when none ends the reply", () => {
    const { messages, said, seen, stop } = watched();
    applyChunk(() => {
      messages.listen(new SSEMsg("m1", "Hel", false));
      messages.listen(new SSEMsg("m1", "lo", false));
    });
    stop();
    expect(seen).toEqual(["|true|false", "Hello|false|false"]);
    expect(said).toEqual([]);
  });

  it("with the end marker: the entry changes once, and the whole text is read aloud once it has ended", () => {
    const { messages, said, seen, stop } = watched();
    // Outside `applyChunk`, `listen` is an action of its own, hence the separate "Good
    // |false|false" before the batch adds a single further item.
    messages.listen(new SSEMsg("m1", "Good ", false));
    applyChunk(() => {
      messages.listen(new SSEMsg("m1", "night\u2028", false));
      messages.listen(new SSEMsg("m1", "!", false));
      messages.stop(new SSEMsg("m1", "[DONE]", true));
    });
    stop();
    expect(said).toEqual([{ text: "Good night\n!", last: true }]);
    expect(seen).toEqual(["|true|false", "Good |false|false", "Good night\n!|false|true"]);
  });

  it("with the end marker of an entry that is gone: nothing is read, the rest applies", () => {
    const { messages, said, seen, stop } = watched();
    applyChunk(() => {
      messages.listen(new SSEMsg("m1", "a", false));
      // An unknown id still clears `loading` and `last` on the listed entries before `stop` finds
      // no match and returns, so only the read-out is skipped.
      messages.stop(new SSEMsg("gone", "[DONE]", true));
    });
    stop();
    expect(said).toEqual([]);
    expect(seen).toEqual(["|true|false", "a|false|false"]);
  });
});

describe("a reply that has ended", () => {
  const cases: [string, string | null, (m: MessageList) => void, string[]][] = [
    [
      "a translation is handed on once, whole",
      null,
      (m) => {
        m.listen(new SSEMsg("m1", "Hel", false));
        m.listen(new SSEMsg("m1", "lo", false));
        m.stop(new SSEMsg("m1", "[DONE]", true));
      },
      ["m1:Hello"],
    ],
    ["a failure is not", null, (m) => m.error(new SSEMsg("m1", "SSEException", false)), []],
    ["nor an empty reply", null, (m) => m.stop(new SSEMsg("m1", "[DONE]", true)), []],
    [
      "nor a photo's refusal",
      "/p.jpg",
      (m) => {
        m.listen(new SSEMsg("m1", PHOTO_REFUSALS[0] ?? "", false));
        m.stop(new SSEMsg("m1", "[DONE]", true));
      },
      [],
    ],
    [
      "nor a reply whose card was removed",
      null,
      (m) => {
        m.listen(new SSEMsg("m1", "Hi", false));
        // Removal empties the list, so `stop` returns before it looks for an entry.
        m.removeAt(0);
        m.stop(new SSEMsg("m1", "[DONE]", true));
      },
      [],
    ],
  ];
  it.each(cases)("%s", async (_name, img, reply, finished) => {
    const seen: string[] = [];
    const messages = new MessageList(
      new LimitedList<Message>(5),
      new Map(),
      () => {},
      (e) => seen.push(`${e.id}:${e.translated}`),
    );
    messages.add("m1", img === null ? "你好" : null, img);
    applyChunk(() => reply(messages));
    // `finished` is called synchronously within `stop`; the two awaits let queued microtasks run,
    // so a late or repeated call would show up in `seen` too.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(finished);
  });
});
