/*
 * Runs a speech engine built on the browser's recognition and synthesis against hand-driven fakes
 * and a fake clock, and checks the answers and events its channels give. Each test sends channel
 * calls through `io`, lets timers and promises run with `advance`, then plays the browser's part
 * by calling the fakes' handlers. `make` builds a fresh engine, synthesis and `io` before every
 * test, while the list of recognisers, the microphone level and the microphone counters are module
 * state reset beside it. A recogniser exists only once the clock has been advanced after a start,
 * so `latest()` comes after `advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectEngine } from "../../../test-support/connectEngine";
import {
  pickVoice,
  type RecognitionLike,
  type RecognitionResultEventLike,
  type UtteranceLike,
  type WebSpeechDeps,
  WebSpeechEngine,
} from "./WebSpeechEngine";

/**
 * Does nothing by itself: `start`, `stop` and `abort` are merely recorded, and no end event
 * follows them. A test has to call `end()`, which lets it hold an old recogniser open for as long
 * as it likes.
 */
class FakeRecognition implements RecognitionLike {
  /**
   * Holds the instances in order of creation, so its length tells how many recognisers the engine
   * has made.
   */
  static all: FakeRecognition[] = [];
  lang = "";
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((event: RecognitionResultEventLike) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  calls: string[] = [];
  startedAt = 0;
  constructor() {
    FakeRecognition.all.push(this);
  }
  start() {
    // Fake timers also replace `Date`, so this is fake-clock time and the distance between two
    // starts can be measured exactly.
    this.startedAt = Date.now();
    this.calls.push("start");
  }
  stop() {
    this.calls.push("stop");
  }
  abort() {
    this.calls.push("abort");
  }
  /** The recogniser's results: [text, isFinal] from resultIndex 0. */
  hear(...results: Array<[string, boolean]>) {
    // Each call hands over the whole result list again from index 0, so a sentence already
    // reported must be repeated in later calls. A result is an array of alternatives that also
    // carries `isFinal`, hence `Object.assign` on an array.
    this.onresult?.({
      resultIndex: 0,
      results: results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })),
    });
  }
  end() {
    this.onend?.();
  }
}

const voice = (lang: string, name = lang, extra: Partial<SpeechSynthesisVoice> = {}) =>
  ({ lang, name, default: false, localService: true, voiceURI: name, ...extra }) as SpeechSynthesisVoice;

/**
 * `spoken` is the live list of utterances: `speak` appends to it and `cancel` empties it, so index
 * 0 is the read-out in progress.
 */
function fakeSynthesis(voices: SpeechSynthesisVoice[] = []) {
  const spoken: UtteranceLike[] = [];
  return {
    spoken,
    cancel: vi.fn(() => {
      // `splice(0)` empties the list before the error handlers run, so anything spoken from within
      // a handler is not cancelled along with the old utterances.
      for (const u of spoken.splice(0)) u.onerror?.({ error: "canceled" });
    }),
    speak: (u: UtteranceLike) => spoken.push(u),
    getVoices: () => voices,
  };
}

/**
 * The fake microphone reads this through a closure at every measurement, so a test can set it
 * before or after the microphone opens.
 */
let level = 0;
let micOpen = 0;
let micClosed = 0;
let engine: WebSpeechEngine;
let io: ReturnType<typeof connectEngine>;
let synthesis: ReturnType<typeof fakeSynthesis>;
/**
 * The async variant also lets pending promises settle, so `advance(0)` is enough to run work that
 * is due now but sits behind an `await`.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const latest = () => FakeRecognition.all[FakeRecognition.all.length - 1]!;

/**
 * `deps` is spread last, so an explicit `recognition: undefined` removes the fake instead of
 * falling back to it. The tests' timings rest on the 1000 ms restart gap and 2000 ms microphone
 * grace set here.
 */
function make(deps: Partial<WebSpeechDeps> = {}) {
  synthesis = fakeSynthesis([voice("en-US", "Sam"), voice("zh-CN", "Ting"), voice("zh-TW", "Mei")]);
  engine = new WebSpeechEngine({
    recognition: FakeRecognition,
    synthesis,
    createUtterance: (text) => ({ text, lang: "", voice: null, onstart: null, onend: null, onerror: null }),
    openMicrophone: async () => {
      micOpen++;
      return { rms: () => level, close: () => micClosed++ };
    },
    lang: "zh-CN",
    restartGapMs: 1000,
    micGraceMs: 2000,
    ...deps,
  });
  io = connectEngine(engine);
}

// The fake clock goes in before `make()`, so the engine never sets a timer on the real one.
beforeEach(() => {
  vi.useFakeTimers();
  FakeRecognition.all = [];
  level = 0;
  micOpen = 0;
  micClosed = 0;
  make();
});
afterEach(() => {
  io.detach();
  vi.useRealTimers();
});

describe("continuous recognition", () => {
  it("sends partials as 1201, each final sentence as 1204 and the engine's own end as 1003", async () => {
    await io.asr("asr_start", { auto: true });
    await advance(0);
    const rec = latest();
    expect(rec).toMatchObject({ continuous: true, interimResults: true, lang: "zh-CN", calls: ["start"] });
    rec.hear(["你", false]);
    // One event with a finished and an unfinished sentence gives two channel events, 1204 and then
    // 1201. The partial " 今天" arrives without its leading space.
    rec.hear(["你好。", true], [" 今天", false]);
    rec.end();
    await advance(0);
    expect(io.asrEvents).toEqual([
      { type: 1201, txt: "你" },
      { type: 1204, txt: "你好。", lang: "zh" },
      { type: 1201, txt: "今天" },
      { type: 1003, txt: "" },
    ]);
  });

  it("after asr_stop aborts, sends nothing more and no 1003", async () => {
    await io.asr("asr_start", { auto: true });
    await advance(0);
    const rec = latest();
    await io.asr("asr_stop");
    expect(rec.calls).toEqual(["start", "abort"]);
    // A recogniser may still deliver results and its end after an abort; neither may reach the
    // channel once the caller has stopped.
    rec.hear(["late", true]);
    rec.end();
    await advance(5000);
    expect(io.asrEvents).toEqual([]);
    expect(FakeRecognition.all).toHaveLength(1);
  });

  it("is restart-safe: a repeated start is one recogniser; stop then start waits for the end and the gap", async () => {
    await io.asr("asr_start", { auto: true });
    await io.asr("asr_start", { auto: true });
    await advance(0);
    expect(FakeRecognition.all).toHaveLength(1);
    await io.asr("asr_stop");
    await io.asr("asr_start", { auto: true });
    // Five times the restart gap passes, so what holds the second recogniser back here is the
    // missing end of the first.
    await advance(5000);
    // the old one has not ended yet: no second recogniser may run beside it
    expect(FakeRecognition.all).toHaveLength(1);
    latest().end();
    // The gap ran out long ago, so the end alone releases the waiting start and no further time is
    // needed.
    await advance(0);
    expect(FakeRecognition.all).toHaveLength(2);
    expect(latest().calls).toEqual(["start"]);
    expect(io.asrEvents.filter((e) => e.type === 1003)).toEqual([]);
  });

  it("ends listening with one 1004 when the recogniser's service cannot be reached; starts are still spaced by the gap", async () => {
    const started: number[] = [];
    for (let i = 0; i < 3; i++) {
      await io.asr("asr_start", { auto: true });
      // Moves on in 10 ms steps, 5000 ms at most, until this round's recogniser exists.
      for (let t = 0; t < 500 && FakeRecognition.all.length <= i; t++) await advance(10);
      const rec = latest();
      expect(rec.calls).toEqual(["start"]);
      started.push(rec.startedAt);
      rec.onerror?.({ error: "network" });
      // The end that follows an error must not add a 1003: the 1004 has already told the caller
      // that listening is over.
      rec.end();
      await advance(2000);
      // Nothing restarts by itself: the caller was told recognition cannot run.
      expect(FakeRecognition.all).toHaveLength(i + 1);
    }
    expect(started[1]! - started[0]!).toBeGreaterThanOrEqual(1000);
    expect(io.ofType(1004)).toEqual(["network", "network", "network"]);
    expect(io.ofType(1003)).toHaveLength(0);
  });

  it("after a refusal stops trying: each later start answers false and is told once, no recogniser is made again", async () => {
    await io.asr("asr_start", { auto: true });
    await advance(0);
    latest().onerror?.({ error: "not-allowed" });
    latest().end();
    expect(await io.asr("asr_start", { auto: true })).toBe(false);
    await advance(5000);
    expect(FakeRecognition.all).toHaveLength(1);
    // The first text is the recogniser's own error; the second belongs to the later start, which
    // was refused without making a recogniser.
    expect(io.ofType(1004)).toEqual(["not-allowed", "failed"]);
    expect(io.ofType(1003)).toHaveLength(0);
  });

  it("without a recogniser in the browser, a start answers false with one 1004", async () => {
    io.detach();
    make({ recognition: undefined });
    expect(await io.asr("asr_start", { auto: true })).toBe(false);
    expect(await io.asr("asr_down", { auto: false })).toBe(false);
    expect(io.ofType(1004)).toEqual(["unavailable", "unavailable"]);
  });
});

describe("recognition language", () => {
  it("continuous recognition listens in the language of the tapped panel; a hold keeps the configured one", async () => {
    await io.asr("asr_lang", { lang: "en-US" });
    await io.asr("asr_start", { auto: true });
    await advance(0);
    expect(latest().lang).toBe("en-US");
    await io.asr("asr_stop");
    // The stopped recogniser has to end before the next start can make one, otherwise `latest()`
    // would still be the old one.
    latest().end();
    await io.asr("asr_lang", { lang: "zh-CN" });
    await io.asr("asr_start", { auto: true });
    await advance(2000);
    expect(latest().lang).toBe("zh-CN");
    await io.asr("asr_stop");
    latest().end();
    await io.asr("asr_lang", { lang: "en-US" });
    await io.asr("asr_down", { auto: false });
    await advance(2000);
    // The panel asked for en-US just before, yet the hold uses the zh-CN given to `make`.
    expect(latest().lang).toBe("zh-CN");
  });

  it("a final says the language the recogniser listened for, as the tapped panel set it", async () => {
    await io.asr("asr_lang", { lang: "en-US" });
    await io.asr("asr_start", { auto: true });
    await advance(0);
    // The mixed text shows that the language of a final comes from the setting and not from the
    // characters: it stays "en" despite the Chinese word.
    latest().hear(["Can I pay with 支付宝?", true]);
    await advance(0);
    expect(io.asrEvents).toEqual([{ type: 1204, txt: "Can I pay with 支付宝?", lang: "en" }]);
  });

  it.each(["asr_start", "asr_down"])("%s listens in the configured language", async (method) => {
    io.detach();
    make({ lang: "en-US" });
    await io.asr(method, { auto: method === "asr_start" });
    await advance(0);
    expect(latest().lang).toBe("en-US");
  });
});

describe("held recognition", () => {
  it("joins what was heard during the hold into one final after asr_up", async () => {
    await io.asr("asr_down", { auto: false });
    await advance(0);
    const rec = latest();
    rec.hear(["今天", true]);
    rec.hear(["今天", true], ["天气", false]);
    await io.asr("asr_up");
    // Release calls `stop` and not `abort`, because the recogniser may still turn its last partial
    // into a final result.
    expect(rec.calls).toEqual(["start", "stop"]);
    rec.hear(["今天", true], ["天气很好", true]);
    // Even a finished result is held back after release; the joined final goes out when the
    // recogniser ends.
    expect(io.finals()).toEqual([]);
    rec.end();
    await advance(0);
    expect(io.finals()).toEqual(["今天天气很好"]);
    // The single partial joins the finished "今天" with the unfinished "天气". Events holding only
    // finished results send no partial during a hold.
    expect(io.ofType(1201)).toEqual(["今天天气"]);
  });

  it("carries on with a new recogniser when the browser ends during the hold", async () => {
    await io.asr("asr_down", { auto: false });
    await advance(0);
    latest().hear(["hello", true]);
    latest().end();
    // Waits out the 1000 ms restart gap; the words of the first recogniser must survive the
    // change.
    await advance(1000);
    expect(FakeRecognition.all).toHaveLength(2);
    latest().hear([" world", true]);
    await io.asr("asr_up");
    latest().end();
    await advance(0);
    expect(io.finals()).toEqual(["hello world"]);
    expect(io.ofType(1003)).toEqual([]);
  });

  // A space is added only between two Latin words that have none. Chinese text or punctuation on
  // either side of the seam joins directly, and an empty first part adds nothing.
  it.each<[string, string, string]>([
    ["hello", "world", "hello world"],
    ["hello", " world", "hello world"],
    ["今天", "天气", "今天天气"],
    ["今天。", "OK", "今天。OK"],
    ["OK", "你好", "OK你好"],
    ["", "你好", "你好"],
  ])("joins %j and %j heard by two recognisers of one hold as %j", async (before, after, joined) => {
    await io.asr("asr_down", { auto: false });
    await advance(0);
    if (before) latest().hear([before, true]);
    latest().end();
    await advance(1000);
    latest().hear([after, true]);
    await io.asr("asr_up");
    latest().end();
    await advance(0);
    expect(io.finals()).toEqual([joined]);
  });

  it("sends no final for a hold in which nothing was heard", async () => {
    await io.asr("asr_down", { auto: false });
    await advance(0);
    await io.asr("asr_up");
    latest().end();
    await advance(0);
    expect(io.asrEvents).toEqual([]);
  });

  it("lets a released hold finish while the next hold waits for it", async () => {
    await io.asr("asr_down", { auto: false });
    await advance(0);
    const first = latest();
    first.hear(["一", true]);
    await io.asr("asr_up");
    await io.asr("asr_down", { auto: false });
    // This result comes after the next `asr_down` but still belongs to the first hold, so its
    // final is "一二" and the second hold starts empty.
    first.hear(["一二", true]);
    first.end();
    await advance(1000);
    expect(FakeRecognition.all).toHaveLength(2);
    latest().hear(["三", true]);
    await io.asr("asr_up");
    latest().end();
    await advance(0);
    expect(io.finals()).toEqual(["一二", "三"]);
  });
});

describe("read-outs during continuous recognition", () => {
  it("end the recogniser but keep the microphone; a new recogniser hears after the read-out", async () => {
    level = 0.1;
    await io.asr("asr_start", { auto: true });
    await advance(100);
    const first = latest();
    await io.tts("tts_start", { name: "n", voice: "v", txt: "Hello", cluster: "c" });
    synthesis.spoken[0]?.onstart?.();
    await advance(0);
    expect(first.calls).toEqual(["start", "abort"]);
    first.end();
    const levels = io.ofType(1600).length;
    // Longer than the microphone's grace: it stays open all the same, and nothing is heard.
    await advance(3000);
    expect(io.ofType(1600)).toHaveLength(levels);
    expect(FakeRecognition.all).toHaveLength(1);
    synthesis.spoken[0]?.onend?.();
    await advance(1000);
    expect(FakeRecognition.all).toHaveLength(2);
    expect(latest().calls).toEqual(["start"]);
    await advance(100);
    expect(io.ofType(1600).length).toBeGreaterThan(levels);
    // One opening and no closing over the whole run: the read-out replaced the recogniser but not
    // the microphone.
    expect([micOpen, micClosed]).toEqual([1, 0]);
  });
});

describe("microphone level", () => {
  it("sends the level as a decimal text every 100 ms while recognition runs, none while muted", async () => {
    level = 0.1;
    await io.asr("asr_start", { auto: true });
    await advance(350);
    // 350 ms hold three ticks, at 100, 200 and 300 ms. A level of 0.1 is sent as 0.141, which is
    // 0.1 times the square root of two, rounded to three decimals.
    expect(io.ofType(1600)).toEqual(["0.141", "0.141", "0.141"]);
    await io.asr("asr_mute", { mute: true });
    await advance(300);
    expect(io.ofType(1600)).toHaveLength(3);
    await io.asr("asr_mute", { mute: false });
    // Stopping directly after unmuting leaves no tick in between, so the count must stay at three.
    await io.asr("asr_stop");
    await advance(300);
    expect(io.ofType(1600)).toHaveLength(3);
  });

  it("keeps one microphone across a quick restart and closes it after the grace time", async () => {
    await io.asr("asr_start", { auto: true });
    await advance(100);
    await io.asr("asr_stop");
    // 500 ms is within the 2000 ms grace, so the second start finds the microphone still open and
    // `micOpen` stays 1.
    await advance(500);
    await io.asr("asr_start", { auto: true });
    await advance(100);
    expect(micOpen).toBe(1);
    await io.asr("asr_stop");
    await advance(2000);
    expect(micClosed).toBe(1);
  });

  it("keeps recognition going when the microphone level cannot be read", async () => {
    make({
      openMicrophone: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
    });
    await io.asr("asr_start", { auto: true });
    await advance(500);
    latest().hear(["好", true]);
    await advance(0);
    expect(io.asrEvents).toEqual([{ type: 1204, txt: "好", lang: "zh" }]);
  });
});

describe("synthesis", () => {
  const request = (txt: string) => ({ name: "n", voice: "v", txt, cluster: "c" });

  // The last row mixes scripts: Chinese characters decide the language even when the text begins
  // with Latin letters. Ting is expected over Mei because zh-CN is the wanted region.
  it.each([
    ["你好，世界", "zh-CN", "Ting"],
    ["Hello, world.", "en-US", "Sam"],
    ["OK，好的", "zh-CN", "Ting"],
  ])("reads %j with a %s system voice", async (txt, lang, name) => {
    await io.tts("tts_start", request(txt));
    expect(synthesis.spoken[0]).toMatchObject({ text: txt, lang });
    expect(synthesis.spoken[0]?.voice?.name).toBe(name);
  });

  it.each([
    ["slow", "slow", 0.75],
    ["fast", "fast", 1.25],
    ["normal", "normal", undefined],
    ["an unknown pace", "brisk", undefined],
    ["no pace", undefined, undefined],
  ])("reads at the pace asked for: %s", async (_name, speed, rate) => {
    // Leaves the key out altogether for "no pace" instead of sending it as undefined.
    await io.tts("tts_start", { ...request("hi"), ...(speed === undefined ? {} : { speed }) });
    expect(synthesis.spoken[0]?.rate).toBe(rate);
  });

  it("sends 1001 at the start and 1002 at the end", async () => {
    await io.tts("tts_start", request("hi"));
    const u = synthesis.spoken[0]!;
    u.onstart?.();
    await advance(0);
    expect(io.ttsEvents).toEqual([1001]);
    u.onend?.();
    await advance(0);
    expect(io.ttsEvents).toEqual([1001, 1002]);
  });

  it("tts_stop cancels and ends with exactly one 1002", async () => {
    await io.tts("tts_start", request("hi"));
    synthesis.spoken[0]!.onstart?.();
    await io.tts("tts_stop");
    await io.tts("tts_stop");
    await advance(0);
    // The second stop finds nothing to cancel, and the "canceled" error raised by the fake must
    // not add another 1002.
    expect(synthesis.cancel).toHaveBeenCalledTimes(1);
    expect(io.ttsEvents).toEqual([1001, 1002]);
  });

  it("a new read-out ends the one in progress first", async () => {
    await io.tts("tts_start", request("one"));
    synthesis.spoken[0]!.onstart?.();
    await io.tts("tts_start", request("two"));
    // Index 0 is now "two", since starting it cancelled "one" and emptied the list. The 1002 of
    // "one" therefore comes before the second 1001.
    synthesis.spoken[0]!.onstart?.();
    await advance(0);
    expect(io.ttsEvents).toEqual([1001, 1002, 1001]);
    expect(synthesis.spoken.map((u) => u.text)).toEqual(["two"]);
  });

  it("without speech APIs answers false and the app carries on", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    make({ recognition: undefined, synthesis: undefined });
    await expect(io.asr("asr_start", { auto: true })).resolves.toBe(false);
    await expect(io.tts("tts_start", request("x"))).resolves.toBe(false);
    // Stopping succeeds even where recognition cannot run, so callers can stop without checking
    // first.
    await expect(io.asr("asr_stop")).resolves.toBe(true);
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([expect.stringContaining("recognition"), expect.stringContaining("synthesis")]),
    );
    debug.mockRestore();
  });
});

describe("voice choice", () => {
  it("prefers the regional default, then any voice of the language, else none", () => {
    const zhTw = voice("zh-TW", "Mei");
    // The underscore form must count as the same region as "zh-CN", so Li beats the zh-TW voice
    // listed before it.
    const zhCn = voice("zh_CN", "Li");
    const zhCnDefault = voice("zh-CN", "Ting", { default: true });
    // Ting wins by its default flag although Li, of the same region, stands earlier in the list.
    expect(pickVoice([zhTw, zhCn, zhCnDefault], "zh")?.name).toBe("Ting");
    expect(pickVoice([zhTw, zhCn], "zh")?.name).toBe("Li");
    expect(pickVoice([zhTw], "zh")?.name).toBe("Mei");
    expect(pickVoice([zhTw], "en")).toBeNull();
  });
});
