// @vitest-environment node

import { autorun, configure } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatTestServer, type HeldReply } from "../../../../test-support/ChatTestServer";
import {
  commandMethods,
  type ModeTestBed,
  readOutTexts,
  setUpModeTestBed,
} from "../../../../test-support/ModeTestBed";
import { withPlatform } from "../../../../test-support/platform";
import { SSEClient } from "../../../common/sse/SSEClient";
import { SSEMsg } from "../../../common/sse/SSEMsg";
import { DatabaseUtil } from "../../../common/util/DatabaseUtil";
import { controllers } from "../../../platform/controllers";
import type { MediaFile, PermissionStatus } from "../../../platform/media";
import { FakeImagePicker, type FakePermissionBackend, fakeImageFile } from "../../../platform/media/fake";
import { overlay } from "../../../platform/overlay";
import type { SimulatedSpeechEngine } from "../../../platform/speech/SimulatedSpeechEngine";
import { HomeLogic } from "../HomeLogic";
import type { Message } from "../Message";
import { MAX_TEXT_CHARS, TEXT_CUT_NOTICE, TraditionalLogic } from "./TraditionalLogic";

/**
 * Expected on an entry after a failure status, a dropped connection, or an answer that ends with
 * neither text nor marker.
 */
const NETWORK_ERROR = "网络错误，请稍后重试。。。";

/**
 * The server lives for the whole file, while the other bindings are set anew before each case.
 * Some cases put a further TraditionalLogic into logic; the teardown then closes the client of
 * whichever one it holds.
 */
let chat: ChatTestServer;
let engine: SimulatedSpeechEngine;
let permissions: FakePermissionBackend;
let picker: FakeImagePicker;
let home: HomeLogic;
let logic: TraditionalLogic;
let bed: ModeTestBed<HomeLogic>;
let restorePicker: () => void;

/**
 * Waits one timer turn so that pending promise callbacks can run. It is used before checking that
 * something did not happen, where there is nothing to poll for, and it needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const methods = () => commandMethods(engine);
const entries = (): readonly Message[] => home.state.messages.items;
/**
 * Looks the entry up anew on each call, so a poll sees the list as it is at that moment. A missing
 * entry throws with its position instead of failing later on undefined.
 */
const entry = (i: number): Message => {
  const m = entries()[i];
  if (!m) throw new Error(`no entry ${i}`);
  return m;
};
const readOuts = () => readOutTexts(engine);

/**
 * Sets the state directly, without going through onInput. Spaces count as text here: "   " turns
 * send on, so the blank cases show that onSend itself refuses them.
 */
function type(text: string): void {
  logic.state.input.setText(text);
  logic.onSendStatus(text !== "");
}

/** The hold has reached the engine, which has begun saying the queued utterance. */
const beingSaid = () => expect.poll(() => engine.driver.queued()).toEqual([]);

/** Types and sends a text, and takes its request off the server. */
async function send(text: string): Promise<HeldReply> {
  // The request is taken off the server before the caller goes on, so with overlapping sends each
  // held reply is matched to its own text. The caller then decides when chunks, the marker or a
  // failure go back.
  type(text);
  logic.onSend();
  return chat.next();
}

beforeAll(async () => {
  // MobX now complains about any observable changed outside an action, even one that nothing
  // observes.
  configure({ enforceActions: "always" });
  chat = await ChatTestServer.start();
});

afterAll(async () => {
  await chat.close();
});

beforeEach(async () => {
  bed = await setUpModeTestBed(chat, (api) => new HomeLogic(api));
  ({ engine, permissions, home } = bed);
  picker = new FakeImagePicker();
  restorePicker = withPlatform({ imagePicker: picker });
  logic = controllers.put(TraditionalLogic, new TraditionalLogic(new SSEClient({ endpoint: chat.endpoint })));
});

afterEach(() => {
  vi.useRealTimers();
  logic.client.close();
  // Cases count chat.requests from zero, which relies on this reset between them.
  chat.reset();
  restorePicker();
  bed.tearDown();
});

describe("typed text", () => {
  // The limit counts code points, not UTF-16 units: "😀" has a length of 2, so the third text is
  // twice MAX_TEXT_CHARS long by length and is still kept whole.
  it.each([
    [
      "typed past the limit",
      "字".repeat(MAX_TEXT_CHARS),
      `${"字".repeat(MAX_TEXT_CHARS)}多`,
      "字".repeat(MAX_TEXT_CHARS),
      TEXT_CUT_NOTICE,
    ],
    [
      "pasted past the limit",
      "",
      "a".repeat(MAX_TEXT_CHARS + 10),
      "a".repeat(MAX_TEXT_CHARS),
      TEXT_CUT_NOTICE,
    ],
    [
      "at the limit, emoji counted as one",
      "",
      "😀".repeat(MAX_TEXT_CHARS),
      "😀".repeat(MAX_TEXT_CHARS),
      undefined,
    ],
  ])("the field stops at the service's limit: %s", (_name, before, after, kept, notice) => {
    // This edit only sets the starting text. The toast is cleared after it, so a notice found at
    // the end belongs to the second edit.
    logic.onInput(before);
    overlay.toast.set(null);
    logic.onInput(after);
    expect(logic.state.input.text).toBe(kept);
    expect(logic.state.sendEnabled).toBe(true);
    expect(overlay.toast.get()?.content).toBe(notice);
  });

  // Null tells the field that nothing was cut. Send depends on the trimmed text while the stored
  // text keeps its spaces: " 你好" goes in with its leading space and enables send, "  " disables
  // it.
  it("an edit within the limit goes in as it is and sets send", () => {
    expect(logic.onInput(" 你好")).toBeNull();
    expect([logic.state.input.text, logic.state.sendEnabled]).toEqual([" 你好", true]);
    logic.onInput("  ");
    expect(logic.state.sendEnabled).toBe(false);
  });

  it.each([["   "], [""], ["\n\t "], ["\u3000"]])("%j sends nothing and leaves the field", async (text) => {
    type(text);
    logic.onSend();
    expect(entries()).toEqual([]);
    expect(logic.state.input.text).toBe(text);
    // The next request is the first one the server sees.
    await send("下一句");
    expect(chat.requests.map((r) => r.body.content)).toEqual(["下一句"]);
  });

  it("sends the trimmed text with the stored token, clears the field and disables send", async () => {
    type("  你好，世界 \n");
    expect(logic.state.sendEnabled).toBe(true);
    logic.onSend();
    expect(logic.state.input.text).toBe("");
    expect(logic.state.sendEnabled).toBe(false);
    const req = await chat.next();
    // Typed text goes out as type 0; the photo cases below expect type 2.
    expect(req.body).toEqual({ prompt: 1, type: 0, content: "你好，世界" });
    expect(req.headers.satoken).toBe("login-token");
    expect(req.headers.accept).toBe("text/event-stream");
    // The entry stands in the list, loading, before the server has answered anything. Its id has
    // the form of a version 4 UUID, with 4 opening the third group and 8, 9, a or b the fourth.
    expect(entries().map((m) => m.toJSON())).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        text: "你好，世界",
        img: null,
        translated: "",
        loading: true,
        error: false,
        errorMsg: "",
        last: false,
      },
    ]);
    // The numbers in messageIndex start at 1, so the first entry has 1 although its position in
    // the list is 0.
    expect(home.state.messageIndex.get(entry(0).id)).toBe(1);
  });

  it("reads the token when each request is made", async () => {
    await send("一");
    // The token changes between two sends of the same client; one kept from construction would
    // send "login-token" again.
    DatabaseUtil.setToken("second-token");
    const req = await send("二");
    expect(req.headers.satoken).toBe("second-token");
  });

  it("stops a read-out in progress when a new request starts", async () => {
    await send("一");
    await settle();
    // Nothing was being read here, and the stop still goes out: sending issues it without
    // depending on a read-out in progress.
    expect(methods()).toEqual(["tts_stop"]);
  });
});

describe("the streamed reply", () => {
  it("appends chunks in arrival order, each seen by an observer; the marker ends it and reads it aloud", async () => {
    // What a card observing the entries would show after each change.
    const shown: string[][] = [];
    // The autorun runs once at creation and again after each change to what it read, so shown
    // records every state an observer could have drawn.
    const stopWatching = autorun(() =>
      shown.push(logic.homeState.messages.items.map((m) => (m.loading ? "…" : m.translated))),
    );
    const reply = await send("早上好");
    reply.data("Good");
    await expect.poll(() => entry(0).translated).toBe("Good");
    // The first chunk ends the waiting; last is set only when the marker arrives.
    expect(entry(0).loading).toBe(false);
    reply.data(" morning", "!");
    await expect.poll(() => entry(0).translated).toBe("Good morning!");
    expect(readOuts()).toEqual([]);
    reply.done();
    await expect.poll(() => entry(0).last).toBe(true);
    // The marker itself is not part of the translation.
    expect(entry(0).translated).toBe("Good morning!");
    await expect.poll(readOuts).toEqual(["Good morning!"]);
    // The read-out in progress was stopped before the new one.
    expect(methods()).toEqual(["tts_stop", "tts_start"]);
    expect(engine.driver.commands().at(-1)?.args).toEqual({
      name: "爽快思思",
      voice: "zh_female_shuangkuaisisi_moon_bigtts",
      txt: "Good morning!",
      cluster: "volcano_tts",
    });
    stopWatching();
    // The first record is the empty list from the autorun's creation. The second already has the
    // entry loading, so no observer sees it half set up. Later chunks may add records in between,
    // which is why "Good" is only looked for.
    expect(shown[0]).toEqual([]);
    expect(shown[1]).toEqual(["…"]);
    expect(shown).toContainEqual(["Good"]);
    expect(shown.at(-1)).toEqual(["Good morning!"]);
  });

  it("keeps a line break within a chunk, which the service sends as U+2028 on one data line", async () => {
    const reply = await send("两行");
    // A plain newline would end the data line of an event stream, so the break travels as U+2028
    // and is turned into "\n" on arrival. A chunk holding nothing but the break must survive as
    // well.
    reply.data("line one\u2028line two", "\u2028", "three").done();
    await expect.poll(() => entry(0).last).toBe(true);
    expect(entry(0).translated).toBe("line one\nline two\nthree");
    await expect.poll(readOuts).toEqual(["line one\nline two\nthree"]);
  });

  it("after the marker only the newest entry is last and nothing is loading", async () => {
    const first = await send("一");
    first.data("one").done();
    await expect.poll(() => entry(0).last).toBe(true);
    const second = await send("二");
    second.data("two").done();
    await expect.poll(() => entry(1).last).toBe(true);
    // The flag has moved from the first entry to the second; two entries marked last at once would
    // fail here.
    expect(entries().map((m) => [m.translated, m.last, m.loading])).toEqual([
      ["one", false, false],
      ["two", true, false],
    ]);
    await expect.poll(readOuts).toEqual(["one", "two"]);
  });

  it("an empty translation ends without a read-out", async () => {
    // The marker comes without any chunk before it. That is a proper end, so the entry becomes
    // last and does not fail, but there is no text to hand to the engine.
    (await send("空")).done();
    await expect.poll(() => entry(0).last).toBe(true);
    await settle();
    expect(readOuts()).toEqual([]);
  });

  it("chunks of two overlapping replies go to their own entries", async () => {
    const a = await send("苹果");
    const b = await send("香蕉");
    b.data("ba");
    a.data("app");
    b.data("nana");
    a.data("le");
    // The chunks arrive as "ba", "app", "nana", "le". Joining them to whichever entry is newest
    // would mix the two words, so each chunk has to find its entry by id.
    await expect.poll(() => entries().map((m) => m.translated)).toEqual(["apple", "banana"]);
    b.done();
    await expect.poll(readOuts).toEqual(["banana"]);
    a.done();
    await expect.poll(readOuts).toEqual(["banana", "apple"]);
    // Last follows the order in which replies end, not the order of the list: a ended after b, so
    // the older entry holds the flag.
    expect(entries().map((m) => m.last)).toEqual([true, false]);
  });

  it("a failure of an older reply marks its own entry, not the newer one still streaming", async () => {
    const a = await send("苹果");
    const b = await send("香蕉");
    a.data("app");
    await expect.poll(() => entry(0).translated).toBe("app");
    // At this moment b is the newest entry. A failure marked by position at the end of the list
    // would hit b instead of a.
    a.cut();
    await expect.poll(() => entry(0).error).toBe(true);
    b.data("banana").done();
    await expect.poll(readOuts).toEqual(["banana"]);
    expect(entries().map((m) => [m.error, m.errorMsg, m.translated])).toEqual([
      [true, NETWORK_ERROR, "app"],
      [false, "", "banana"],
    ]);
  });

  it("an answer that ends with nothing and no marker shows the network error instead of waiting", async () => {
    // Here end closes the response without the marker that done sends. No chunk has arrived
    // either, so without this rule the dots would wave on for ever.
    (await send("你好")).end();
    await expect.poll(() => entry(0).error).toBe(true);
    expect(entry(0)).toMatchObject({ loading: false, errorMsg: NETWORK_ERROR, translated: "" });
  });

  it("an answer cut short without its marker keeps its text, unread and not failed", async () => {
    // The same end as in the case above, but one chunk came first. That text is enough to avoid
    // the error, while the missing marker keeps the entry from becoming last and from being read
    // aloud.
    (await send("你好")).data("Hel").end();
    await expect.poll(() => entry(0).translated).toBe("Hel");
    await settle();
    expect(entry(0)).toMatchObject({ loading: false, error: false, last: false });
    expect(readOuts()).toEqual([]);
  });

  it.each<[string, (r: HeldReply) => void]>([
    ["a failure status", (r) => r.status(500)],
    ["a dropped connection", (r) => r.data("half").cut()],
  ])("%s marks the entry with the network error", async (_name, fail) => {
    // A dropped connection counts as a failure even after "half" has arrived, unlike an orderly
    // end after some text, which leaves the entry without an error.
    fail(await send("你好"));
    await expect.poll(() => entry(0).error).toBe(true);
    expect(entry(0).loading).toBe(false);
    expect(entry(0).errorMsg).toBe(NETWORK_ERROR);
    expect(readOuts()).toEqual([]);
  });

  it("a sixth request drops the oldest entry; replies still find their own entries", async () => {
    const replies: HeldReply[] = [];
    for (const n of ["1", "2", "3", "4", "5", "6"]) replies.push(await send(n));
    // At most five entries are kept, so "1" has gone. The index below still counts six, so its
    // size does not tell how long the list is.
    expect(entries().map((m) => m.text)).toEqual(["2", "3", "4", "5", "6"]);
    expect(home.state.messageIndex.size).toBe(6);
    // The dropped entry's reply lands nowhere; the second entry's reply is not shifted onto the third.
    replies[0]?.data("one");
    // This reply belongs to the text "2", which the drop moved from position 1 to position 0. A
    // position remembered from sending time would put "two" on the entry for "3".
    replies[1]?.data("two");
    replies[5]?.data("six");
    await expect.poll(() => entries().map((m) => m.translated)).toEqual(["two", "", "", "", "six"]);
  });

  it("a reply for an entry that was removed is ignored", async () => {
    const a = await send("一");
    await send("二");
    logic.onRemove(0);
    expect(entries().map((m) => m.text)).toEqual(["二"]);
    a.data("one").done();
    await settle();
    // The reply still has to cross a real connection and leaves no trace to poll for, hence the
    // extra 50 ms before checking that nothing changed.
    await new Promise((r) => setTimeout(r, 50));
    // The remaining entry has taken the removed one's position, and must get neither its text nor
    // its last flag.
    expect(entries().map((m) => [m.translated, m.last])).toEqual([["", false]]);
    expect(readOuts()).toEqual([]);
  });

  it("with no entries the end and failure handlers do nothing", async () => {
    // The handlers are called directly with an id that no entry has. They must cope with an empty
    // list and send the engine nothing, not even a stop.
    logic.stop(new SSEMsg("nobody", "[DONE]", true));
    logic.error(new SSEMsg("nobody", "boom", false));
    await settle();
    expect(entries()).toEqual([]);
    expect(methods()).toEqual([]);
  });
});

describe("sending a card again", () => {
  it("a failure keeps what arrived; 重试 sends the same source into the same card, which the new reply's first chunk replaces", async () => {
    const first = await send("你好");
    first.data("Hel");
    await expect.poll(() => entry(0).translated).toBe("Hel");
    first.cut();
    await expect.poll(() => entry(0).error).toBe(true);
    expect(entry(0)).toMatchObject({ translated: "Hel", errorMsg: NETWORK_ERROR, retry: true, text: "你好" });

    // The same entry is used again: the source goes out unchanged, the error and the retry offer
    // are withdrawn, and the list does not grow.
    logic.onRetry(entry(0));
    const again = await chat.next();
    expect(again.body).toEqual({ prompt: 1, type: 0, content: "你好" });
    expect(again.headers.satoken).toBe("login-token");
    // Until the new reply starts, the card keeps what it had, waiting.
    expect(entry(0)).toMatchObject({ translated: "Hel", error: false, retry: false, loading: true });
    // The first chunk replaces the kept "Hel" and the following one is appended, so the result is
    // "Hello there" and not "HelHello there".
    again.data("Hello");
    await expect.poll(() => entry(0).translated).toBe("Hello");
    again.data(" there").done();
    await expect.poll(() => entry(0).last).toBe(true);
    expect(entries()).toHaveLength(1);
    expect(entry(0).translated).toBe("Hello there");
    await expect.poll(readOuts).toEqual(["Hello there"]);
  });

  it("a retry that fails again before any chunk still keeps what the first reply left", async () => {
    const first = (await send("你好")).data("Hel");
    await expect.poll(() => entry(0).translated).toBe("Hel");
    first.cut();
    await expect.poll(() => entry(0).error).toBe(true);
    logic.onRetry(entry(0));
    // The failure comes before any chunk, so the replacement never begins: "Hel" outlasts both
    // failures and the retry is offered again.
    (await chat.next()).status(500);
    await expect.poll(() => entry(0).error).toBe(true);
    expect(entry(0)).toMatchObject({ translated: "Hel", retry: true, loading: false });
  });

  it("a card that did not fail is not sent again", async () => {
    (await send("你好")).data("Hello").done();
    await expect.poll(() => entry(0).last).toBe(true);
    // Only a failed entry may be sent again. This one finished, so the call makes no request and
    // the one counted below is from the first send.
    logic.onRetry(entry(0));
    await settle();
    expect(chat.requests).toHaveLength(1);
  });

  it("an edit replaces source and translation: the reply still streaming is stopped and what it sends lands nowhere", async () => {
    const old = await send("苹果");
    old.data("app");
    await expect.poll(() => entry(0).translated).toBe("app");
    // The id is kept to show that the edit works within the same entry instead of adding a new
    // one.
    const id = entry(0).id;
    logic.onEditOpen(entry(0));
    expect(logic.state.edit.isOpen(id)).toBe(true);
    expect(logic.state.edit.draft).toBe("苹果");
    logic.onEditInput("  香蕉 ");
    logic.onEditSubmit();
    // A null id means that no entry is being edited. Submitting closes the editor at once, without
    // waiting for the new reply.
    expect(logic.state.edit.id).toBeNull();
    expect(entry(0)).toMatchObject({ id, text: "香蕉", translated: "", loading: true });
    const edited = await chat.next();
    expect(edited.body).toEqual({ prompt: 1, type: 0, content: "香蕉" });
    // This resolves once the first connection has closed, so the edit really gives up the old
    // request and does not merely ignore its chunks.
    await old.closed();
    edited.data("banana").done();
    await expect.poll(() => entry(0).last).toBe(true);
    expect(entries().map((m) => [m.id, m.text, m.translated])).toEqual([[id, "香蕉", "banana"]]);
    await expect.poll(readOuts).toEqual(["banana"]);
  });

  it.each<[string, () => void]>([
    ["取消", () => logic.onEditCancel()],
    [
      "翻译 with nothing but spaces",
      () => {
        // The draft is trimmed before it is judged, so three spaces amount to an empty text and
        // submitting them changes the card no more than cancelling does.
        logic.onEditInput("   ");
        logic.onEditSubmit();
      },
    ],
  ])("%s sends nothing and leaves the card as it was", async (_name, act) => {
    (await send("你好")).data("Hello").done();
    await expect.poll(() => entry(0).last).toBe(true);
    logic.onEditOpen(entry(0));
    act();
    await settle();
    expect(chat.requests).toHaveLength(1);
    expect(entry(0)).toMatchObject({ text: "你好", translated: "Hello", last: true });
  });

  it("an edit is held to the service's limit, with the notice", () => {
    // Calling message adds an entry without making a request, so the case needs no reply from the
    // server.
    logic.message("m1", "你好", null);
    logic.onEditOpen(entry(0));
    logic.onEditInput("字".repeat(MAX_TEXT_CHARS + 3));
    // Array.from splits by code point, the same unit in which the limit is counted.
    expect(Array.from(logic.state.edit.draft)).toHaveLength(MAX_TEXT_CHARS);
    expect(overlay.toast.get()?.content).toBe(TEXT_CUT_NOTICE);
  });
});

describe("reading aloud", () => {
  it("with 自动朗读 off a finished translation is not read by itself; the play button still reads it", async () => {
    DatabaseUtil.setAutoRead(false);
    (await send("你好")).data("Hello").done();
    await expect.poll(() => entry(0).last).toBe(true);
    await settle();
    expect(methods()).not.toContain("tts_start");
    // The play button of a card makes this same call. The setting holds back only the automatic
    // read-out, so a direct call still speaks.
    home.onTTSPlay(entry(0).translated);
    await expect.poll(readOuts).toEqual(["Hello"]);
  });

  it.each([
    ["slow", { speed: "slow" }],
    ["fast", { speed: "fast" }],
    ["normal", {}],
  ] as const)("reads at the stored pace: %s", async (speed, extra) => {
    DatabaseUtil.setReadSpeed(speed);
    (await send("你好")).data("Hello").done();
    await expect.poll(readOuts).toEqual(["Hello"]);
    // At the normal pace the command carries no speed at all. The comparison covers the whole
    // object, so a speed of "normal" would fail.
    expect(engine.driver.commands().at(-1)?.args).toEqual({
      name: "爽快思思",
      voice: "zh_female_shuangkuaisisi_moon_bigtts",
      txt: "Hello",
      cluster: "volcano_tts",
      ...extra,
    });
  });
});

describe("spoken input", () => {
  // The third column lists what must reach the server ahead of the typed sentinel. [""] and []
  // differ: the first is one request with empty content, the second no request. Among these events
  // only type 1204 leads to one, and text that is not JSON is passed over without stopping later
  // events.
  it.each<[string, string, string[]]>([
    ["a final result", '{"type":1204,"txt":"谢谢"}', ["谢谢"]],
    ["an empty final result", '{"type":1204,"txt":""}', [""]],
    ["a partial result", '{"type":1201,"txt":"谢"}', []],
    ["a volume event", '{"type":1600,"txt":"0.5"}', []],
    ["the end of recognition", '{"type":1003,"txt":""}', []],
    ["an event that is not JSON", "1204 谢谢", []],
  ])("%s", async (_name, raw, expected) => {
    engine.driver.emitRecognition(raw);
    await settle();
    // A typed text behind it shows what, if anything, went before.
    await send("哨兵");
    await expect.poll(() => chat.requests.length).toBe(expected.length + 1);
    expect(chat.requests.map((r) => [r.body.type, r.body.content])).toEqual([
      ...expected.map((c) => [0, c]),
      [0, "哨兵"],
    ]);
  });

  it("what a take has heard so far shows for its bubble, is never translated, and goes with its final", async () => {
    engine.driver.enqueue({ text: "今天天气很好", stepMs: 5 });
    const shown: string[] = [];
    const stopWatching = autorun(() => shown.push(logic.state.partial));
    logic.onTakeStart();
    await home.service.onASRLongPress();
    await expect.poll(() => logic.state.partial).not.toBe("");
    // More than one non-empty value means that the partial text was seen growing, not just
    // appearing once.
    await expect.poll(() => shown.filter((p) => p !== "").length).toBeGreaterThan(1);
    expect(chat.requests).toEqual([]);
    await home.service.onASRTapUp();
    expect((await chat.next()).body.content).toBe("今天天气很好");
    stopWatching();
    expect(logic.state.partial).toBe("");
    // Each recorded value must be a beginning of the full sentence. The empty ones pass as well,
    // since every string starts with the empty string.
    for (const p of shown) expect("今天天气很好".startsWith(p)).toBe(true);
  });

  it.each<[string, () => void]>([
    ["a new take", () => logic.onTakeStart()],
    ["a dropped take", () => logic.onTakeDropped()],
  ])("%s clears what the last one heard", async (_n, act) => {
    // A partial result on its own fills the bubble and leaves it filled; what clears it in this
    // case is the call under test.
    engine.driver.emitRecognition('{"type":1201,"txt":"今天"}');
    await expect.poll(() => logic.state.partial).toBe("今天");
    act();
    expect(logic.state.partial).toBe("");
  });

  it("a held utterance becomes a text request when released", async () => {
    engine.driver.enqueue({ text: "今天天气很好", stepMs: 1 });
    await home.service.onASRLongPress();
    await beingSaid();
    await home.service.onASRTapUp();
    const req = await chat.next();
    expect(req.body).toEqual({ prompt: 1, type: 0, content: "今天天气很好" });
    expect(entry(0).text).toBe("今天天气很好");
  });

  /** One hold-to-talk take with its scripted utterance, as the bar drives it. */
  async function take(text: string | null, dropped: boolean): Promise<void> {
    if (text !== null) engine.driver.enqueue({ text, stepMs: 1 });
    logic.onTakeStart();
    await home.service.onASRLongPress();
    // Without an utterance the queue is empty from the start, so there is nothing to wait for.
    if (text !== null) await beingSaid();
    // The drop is announced before the release, because the final result comes with the release
    // and the logic must know by then that it is not to be translated.
    if (dropped) logic.onTakeDropped();
    await home.service.onASRTapUp();
    await settle();
    // A take that is sent has reached the server before anything typed after it.
    if (text !== null && !dropped) {
      await expect.poll(() => chat.requests.map((r) => r.body.content)).toContain(text);
    }
  }

  it.each<[string, Array<[string | null, boolean]>, string[]]>([
    [
      "a cancelled take is not translated; the next one is",
      [
        ["不要发送", true],
        ["请发送", false],
      ],
      ["请发送"],
    ],
    [
      "a dropped take that gave no text does not swallow the next",
      [
        [null, true],
        ["第二次", false],
      ],
      ["第二次"],
    ],
    [
      "two takes sent are both translated",
      [
        ["一", false],
        ["二", false],
      ],
      ["一", "二"],
    ],
  ])("%s", async (_name, takes, expected) => {
    // The takes run strictly one after another. In the second case the dropped take never gives a
    // final result, so a mark waiting for one would still be set when "第二次" arrives and would
    // wrongly discard it.
    for (const [text, dropped] of takes) await take(text, dropped);
    await send("哨兵");
    await expect.poll(() => chat.requests.length).toBe(expected.length + 1);
    expect(chat.requests.map((r) => r.body.content)).toEqual([...expected, "哨兵"]);
    expect(entries().map((m) => m.text)).toEqual([...expected, "哨兵"]);
  });

  it("the latest conversation page alone receives recognition events", async () => {
    const older = logic;
    logic = controllers.put(
      TraditionalLogic,
      new TraditionalLogic(new SSEClient({ endpoint: chat.endpoint })),
    );
    // The older page's client is closed here because the teardown reaches only the one now in
    // logic.
    older.client.close();
    engine.driver.emitRecognition('{"type":1204,"txt":"一次"}');
    await chat.next();
    await settle();
    // With both pages listening, the single event would have produced two entries in the shared
    // list.
    expect(entries().map((m) => m.text)).toEqual(["一次"]);
  });
});

describe("photos", () => {
  beforeEach(() => {
    // Granted is the starting point for the photo cases; the refusal cases set their own status in
    // the body, which runs after this.
    permissions.statuses.camera = "granted";
  });

  it("a photo becomes an image request with its data address; the entry shows it without text", async () => {
    const photo = fakeImageFile();
    picker.photoAnswers.push(photo);
    await logic.onCamera();
    const req = await chat.next();
    // ff d8 ff, the JPEG start of the fake file, in Base64.
    expect(req.body).toEqual({ prompt: 1, type: 2, content: "data:image/jpeg;base64,/9j/" });
    // The entry shows the photo by its stored path, while the Base64 data address travels in the
    // request. Text is null, not empty, for a photo.
    expect(entries().map((m) => [m.text, m.img, m.loading])).toEqual([[null, photo.path, true]]);
    expect(picker.calls).toEqual([
      { op: "takePhoto", options: { preferredCamera: "rear", imageQuality: 90, maxWidth: 1920 } },
    ]);
  });

  it("upload encodes every byte of a larger photo", async () => {
    // Since 7919 is odd, the pattern runs through all 256 byte values, beginning 0, 239, 222. The
    // length matters too: 100,000 leaves a remainder of 1 when divided by 3, so the Base64 text
    // ends in "==". Encoding in pieces whose size is not a multiple of 3 would put padding in the
    // middle and fail the comparison.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    const photo: MediaFile = { ...fakeImageFile(), blob: new Blob([bytes]), path: "/not/stored.jpg" };
    const { content, path } = await logic.upload(photo);
    expect(path).toBe("/not/stored.jpg");
    expect(content.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(content.slice("data:image/jpeg;base64,".length)).toBe(Buffer.from(bytes).toString("base64"));
  });

  it.each<[string, PermissionStatus, PermissionStatus, Array<MediaFile | null | Error>]>([
    ["the camera refused at the prompt", "denied", "denied", [fakeImageFile()]],
    ["the camera permanently refused", "permanentlyDenied", "granted", [fakeImageFile()]],
    ["the photo cancelled", "granted", "granted", [null]],
    ["the camera failing", "granted", "granted", [new Error("no camera")]],
  ])("%s: nothing is created or sent", async (_name, status, answer, photos) => {
    permissions.statuses.camera = status;
    permissions.answer = answer;
    // A photo is waiting even in the refused cases, so opening the camera there would create an
    // entry. The picker is reached once where the status was granted and not at all in the first
    // two cases.
    picker.photoAnswers.push(...photos);
    await logic.onCamera();
    expect(entries()).toEqual([]);
    await send("哨兵");
    expect(chat.requests.map((r) => r.body.content)).toEqual(["哨兵"]);
    expect(picker.calls.length).toBe(status === "granted" ? 1 : 0);
  });
});

describe("the list", () => {
  it("jumps to its end 500 ms after an entry is added, only while it is on screen", () => {
    // Only these two functions are faked, so the delay can be stepped to 499 ms and then to 500
    // exactly.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const jumpToEnd = vi.fn();
    const detachList = logic.state.scroll.attach({ jumpToEnd });
    logic.message("id-1", "一", null);
    vi.advanceTimersByTime(499);
    expect(jumpToEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(jumpToEnd).toHaveBeenCalledTimes(1);
    logic.message("id-2", "二", null);
    // The second entry's delay is already running when the list detaches. It runs out without a
    // call, so the count stays at 1.
    detachList();
    vi.advanceTimersByTime(500);
    expect(jumpToEnd).toHaveBeenCalledTimes(1);
  });

  it("a list attached again (a view mounted twice) keeps moving when the earlier attachment goes", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = vi.fn();
    const second = vi.fn();
    const detachFirst = logic.state.scroll.attach({ jumpToEnd: first });
    logic.state.scroll.attach({ jumpToEnd: second });
    // The function returned by attach undoes that attachment alone. Called late, it must not
    // remove the second list, which has taken the first one's place.
    detachFirst();
    expect(logic.state.scroll.attached).toBe(true);
    logic.message("id-1", "一", null);
    vi.advanceTimersByTime(500);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("onRemove removes one entry, seen by an observer; a position outside the list changes nothing", () => {
    for (const n of ["a", "b", "c"]) logic.message(n, n, null);
    const shown: string[][] = [];
    const stopWatching = autorun(() => shown.push(logic.homeState.messages.items.map((m) => m.id)));
    logic.onRemove(1);
    // Two entries are left, so position 2 is now just past the end. The -1 after it matters
    // because Array.prototype.splice would read it as the last entry.
    logic.onRemove(2);
    logic.onRemove(-1);
    stopWatching();
    // Exactly two records: the calls with positions outside the list did not even wake the
    // observer.
    expect(shown).toEqual([
      ["a", "b", "c"],
      ["a", "c"],
    ]);
  });

  it("keeps its entries in the shared state across a new conversation page", async () => {
    (await send("留下")).data("stay").done();
    await expect.poll(() => entry(0).last).toBe(true);
    // Removing the page's logic leaves the entries alone, since they belong to the state of
    // HomeLogic, which the new page picks up.
    controllers.remove(TraditionalLogic);
    logic = controllers.put(
      TraditionalLogic,
      new TraditionalLogic(new SSEClient({ endpoint: chat.endpoint })),
    );
    expect(logic.homeState.messages.items.map((m) => m.translated)).toEqual(["stay"]);
  });

  it("a reply still streaming when its page closes is seen by the conversation page shown next", async () => {
    const older = logic;
    const reply = await send("慢");
    // Removing the page does not end its stream. The older logic goes on writing to the shared
    // entries, and the new page observes those same entries.
    controllers.remove(TraditionalLogic);
    logic = controllers.put(
      TraditionalLogic,
      new TraditionalLogic(new SSEClient({ endpoint: chat.endpoint })),
    );
    const shown: string[] = [];
    const stopWatching = autorun(() =>
      shown.push(logic.homeState.messages.items.map((m) => `${m.translated}:${m.last}`).join()),
    );
    reply.data("slow");
    await expect.poll(() => shown.at(-1)).toBe("slow:false");
    reply.done();
    await expect.poll(() => shown.at(-1)).toBe("slow:true");
    stopWatching();
    // The entry exists before the autorun is created, so the first record is ":false" and not an
    // empty string. After that the chunk and the marker cause one redraw each.
    expect(shown).toEqual([":false", "slow:false", "slow:true"]);
    expect(entry(0).translated).toBe("slow");
    expect(entry(0).last).toBe(true);
    // The teardown closes only the client held by logic, so this one has to be closed by hand.
    older.client.close();
  });
});

describe("closing", () => {
  it("stops recognition and any read-out, and no longer takes recognition results", async () => {
    controllers.remove(TraditionalLogic);
    await settle();
    // Both stops go out although neither recognition nor a read-out was running.
    expect(methods()).toEqual(["asr_stop", "tts_stop"]);
    engine.driver.emitRecognition('{"type":1204,"txt":"太晚了"}');
    // The event must have no effect, so it is given 50 ms in which a listener left behind would
    // have made an entry and a request.
    await new Promise((r) => setTimeout(r, 50));
    expect(entries()).toEqual([]);
    expect(chat.requests).toEqual([]);
  });
});
