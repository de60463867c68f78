/*
 * Checks both speech wrappers through the shared channel backend, with no SDK behind it. Outgoing
 * calls are recorded and compared as channel, method and arguments, and failures must come back as
 * false. Incoming events are tested twice: the decoders directly with tables of raw values, then
 * the whole path from an emitted event to the subscribed callback. The wrappers are single
 * instances, so they and the backend's handlers outlive each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { channelBackend, type StandardValue } from "../../platform/channels";
import { recordCalls } from "../../platform/channels/fake";
import { DoubaoAsrPlugin } from "./DoubaoAsrPlugin";
import { type AsrEvent, decodeAsrEvent, decodeTtsEvent } from "./DoubaoEvent";
import { DoubaoTtsPlugin } from "./DoubaoTtsPlugin";

/**
 * A zero timeout runs after the promise callbacks already queued, which gives emitted events time
 * to reach their subscriber before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const asr = () => DoubaoAsrPlugin.instance;
const tts = () => DoubaoTtsPlugin.instance;

// Handlers sit on the shared backend, so one left behind would answer calls in the next test; the
// case without a native side depends on there being none.
afterEach(() => {
  channelBackend.setMethodHandler("DOUBAO_ASR", null);
  channelBackend.setMethodHandler("DOUBAO_TTS", null);
});

describe("plug-in methods", () => {
  // Each row gives a label, the call, and the channel, method and arguments it must produce. Null
  // arguments mark the methods that pass no map, such as asr_stop. Names are written out as
  // literals, so a changed constant in the protocol makes a row fail.
  it.each<[string, () => Promise<boolean>, string, string, StandardValue]>([
    [
      "asr.init",
      () => asr().init("app1", "tok", "asr_c"),
      "DOUBAO_ASR",
      "asr_init",
      { appid: "app1", token: "tok", cluster: "asr_c" },
    ],
    ["asr.start", () => asr().start(), "DOUBAO_ASR", "asr_start", { auto: true }],
    ["asr.stop", () => asr().stop(), "DOUBAO_ASR", "asr_stop", null],
    ["asr.down", () => asr().down(), "DOUBAO_ASR", "asr_down", { auto: false }],
    ["asr.up", () => asr().up(), "DOUBAO_ASR", "asr_up", null],
    ["asr.mute", () => asr().mute(), "DOUBAO_ASR", "asr_mute", { mute: false }],
    [
      "tts.init",
      () => tts().init("app1", "tok", "tts_c"),
      "DOUBAO_TTS",
      "tts_init",
      { appid: "app1", token: "tok", cluster: "tts_c" },
    ],
    [
      "tts.start",
      () => tts().start("爽快思思", "zh_female_shuangkuaisisi_moon_bigtts", "你好", "volcano_tts"),
      "DOUBAO_TTS",
      "tts_start",
      {
        name: "爽快思思",
        voice: "zh_female_shuangkuaisisi_moon_bigtts",
        txt: "你好",
        cluster: "volcano_tts",
      },
    ],
    ["tts.stop", () => tts().stop(), "DOUBAO_TTS", "tts_stop", null],
  ])("%s sends one call on its channel with its map", async (_op, call, channel, method, args) => {
    const calls = recordCalls(channelBackend, ["DOUBAO_ASR", "DOUBAO_TTS"]);
    await expect(call()).resolves.toBe(true);
    // Comparing the whole list also proves that nothing was sent twice or on the other channel.
    expect(calls).toEqual([{ channel, method, args }]);
  });

  it("is one instance per wrapper for the life of the process", () => {
    expect(DoubaoAsrPlugin.instance).toBe(DoubaoAsrPlugin.instance);
    expect(DoubaoTtsPlugin.instance).toBe(DoubaoTtsPlugin.instance);
  });

  // Three ways a call can go wrong: nobody handles it, the handler fails, or the answer is not a
  // boolean. The text "ok" must count as false even though it is truthy.
  it.each<[string, () => void]>([
    ["no native side", () => {}],
    [
      "a failing native side",
      () => recordCalls(channelBackend, ["DOUBAO_ASR", "DOUBAO_TTS"], new Error("sdk")),
    ],
    [
      "a native side answering something else",
      () => recordCalls(channelBackend, ["DOUBAO_ASR", "DOUBAO_TTS"], "ok"),
    ],
  ])("with %s every method resolves false instead of throwing", async (_name, arrange) => {
    arrange();
    const results = await Promise.all([
      asr().start(),
      asr().up(),
      tts().start("n", "v", "t", "c"),
      tts().stop(),
    ]);
    expect(results).toEqual([false, false, false, false]);
  });
  it("lets other calls through while the native side leaves one unanswered", async () => {
    const calls = recordCalls(channelBackend, ["DOUBAO_ASR", "DOUBAO_TTS"]);
    // Takes over the synthesis channel from the recorder, so it pushes into the same list itself
    // to keep the order across both channels. Its start call gets a promise that never settles,
    // while other methods answer true.
    channelBackend.setMethodHandler("DOUBAO_TTS", (method) => {
      calls.push({ channel: "DOUBAO_TTS", method, args: null });
      return method === "tts_start" ? new Promise<boolean>(() => {}) : true;
    });
    let settled = false;
    // Not awaited, because this promise stays pending for good; the flag shows whether it ever
    // settled.
    void tts()
      .start("n", "v", "t", "c")
      .finally(() => {
        settled = true;
      });
    await expect(tts().stop()).resolves.toBe(true);
    await expect(asr().start()).resolves.toBe(true);
    expect(settled).toBe(false);
    expect(calls.map((c) => c.method)).toEqual(["tts_start", "tts_stop", "asr_start"]);
  });
});

describe("recognition events", () => {
  // A bad type drops the whole event, whereas a bad txt drops only that field: 0.3 as a number
  // leaves { type: 1600 }. Empty text is kept, so it stays distinct from an absent txt.
  it.each<[string, StandardValue, AsrEvent | null]>([
    ["final", '{"type":1204,"txt":"你好"}', { type: 1204, txt: "你好" }],
    ["volume", '{"type":1600,"txt":"0.05"}', { type: 1600, txt: "0.05" }],
    ["empty text", '{"type":1204,"txt":""}', { type: 1204, txt: "" }],
    ["no txt", '{"type":1003}', { type: 1003 }],
    ["txt not a text", '{"type":1600,"txt":0.3}', { type: 1600 }],
    ["unknown type kept for callers to ignore", '{"type":42,"txt":"x"}', { type: 42, txt: "x" }],
    ["not JSON", "type=1204", null],
    ["truncated JSON", '{"type":1204', null],
    ["no type", '{"txt":"hi"}', null],
    ["decimal type", '{"type":1204.5,"txt":"hi"}', null],
    ["type as text", '{"type":"1204","txt":"hi"}', null],
    ["JSON array", "[1204]", null],
    ["JSON null", "null", null],
    ["JSON number", "1204", null],
    ["not a text at all", 1204, null],
    ["a map instead of its text", { type: 1204, txt: "hi" }, null],
  ])("%s", (_name, raw, expected) => {
    expect(decodeAsrEvent(raw)).toEqual(expected);
  });

  // Of the three events emitted, "garbage" decodes to null and is skipped, so the second callback
  // sees 1201 and then 1204. The first hears nothing, since listening again replaced it before
  // anything was emitted.
  it("reaches only the latest subscriber, in order, with undecodable events dropped", async () => {
    const first = vi.fn();
    const second = vi.fn();
    asr().listen(first);
    asr().listen(second);
    channelBackend.emit("DOUBAO_ASR_EVENT", '{"type":1201,"txt":"你"}');
    channelBackend.emit("DOUBAO_ASR_EVENT", "garbage");
    channelBackend.emit("DOUBAO_ASR_EVENT", '{"type":1204,"txt":"你好"}');
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[{ type: 1201, txt: "你" }], [{ type: 1204, txt: "你好" }]]);
  });
});

describe("synthesis events", () => {
  // Synthesis events are bare integers, not JSON text, so "1001" is refused although it would
  // parse as a number. An integer such as 7 passes without any check that it is a known event.
  it.each<[StandardValue, number | null]>([
    [1001, 1001],
    [1002, 1002],
    [7, 7],
    [1001.5, null],
    ["1001", null],
    [null, null],
    [[1001], null],
  ])("%j decodes to %j", (raw, expected) => {
    expect(decodeTtsEvent(raw)).toBe(expected);
  });

  it("delivers bare integers to the latest subscriber only", async () => {
    const first = vi.fn();
    const second = vi.fn();
    tts().listen(first);
    tts().listen(second);
    channelBackend.emit("DOUBAO_TTS_EVENT", 1001);
    // The text form is dropped, so the 1002 expected below can come only from the numeric event
    // after it.
    channelBackend.emit("DOUBAO_TTS_EVENT", "1002");
    channelBackend.emit("DOUBAO_TTS_EVENT", 1002);
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[1001], [1002]]);
  });
});
