/*
 * Drives SimulatedSpeechEngine the way an app would: a test scripts utterances on engine.driver,
 * sends commands through io.asr and io.tts, then reads the resulting events back from io. Engine
 * and io are module-level variables rebuilt before each test, so no script or log carries over.
 * The clock is fake, so timed events arrive only when a test advances it, and the usual order is
 * script, command, advance, assert. In the assertions 1600 carries a volume, 1201 a partial, 1204
 * a final and 1003 the end of recognition, while 1001 and 1002 open and close a read-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectEngine } from "../../../test-support/connectEngine";
import { defaultVolumes, SimulatedSpeechEngine } from "./SimulatedSpeechEngine";

/**
 * Builds a complete tts_start map in which only the text varies; a map holding just a non-string
 * txt is rejected, as the command log test shows.
 */
const speak = (txt: string) => ({
  name: "爽快思思",
  voice: "zh_female_shuangkuaisisi_moon_bigtts",
  txt,
  cluster: "volcano_tts",
});

let engine: SimulatedSpeechEngine;
let io: ReturnType<typeof connectEngine>;
/**
 * The async variant also lets promise callbacks run between timers, so advance(0) is enough to
 * deliver work that is already due.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// The fake clock goes in before the engine is built, so that whatever the engine schedules lands
// on it.
beforeEach(() => {
  vi.useFakeTimers();
  engine = new SimulatedSpeechEngine();
  io = connectEngine(engine);
});
afterEach(() => {
  io.detach();
  vi.useRealTimers();
});

describe("continuous recognition", () => {
  it("speaks queued utterances in order: volume curve, partials, one final each", async () => {
    engine.driver.enqueue("你好世界");
    engine.driver.enqueue({ text: "good morning", volumes: [0.5, 0.01], stepMs: 50 });
    await io.asr("asr_start", { auto: true });
    await advance(5000);
    expect(io.finals()).toEqual(["你好世界", "good morning"]);
    // Exact equality pins both order and count: one event per curve entry, as a string, with the
    // default curve for the plain string first and then the two volumes given for the second
    // utterance.
    expect(io.ofType(1600)).toEqual([...defaultVolumes.map(String), "0.5", "0.01"]);
    const partials = io.ofType(1201);
    expect(partials.length).toBeGreaterThan(0);
    // This only asks for a substring of the two texts joined; the prefix check below is stricter,
    // but covers the first utterance alone.
    for (const p of partials) expect("你好世界good morning").toContain(p);
    // every partial of an utterance comes before its final
    const firstFinal = io.asrEvents.findIndex((e) => e.type === 1204);
    expect(
      io.asrEvents.slice(0, firstFinal).every((e) => e.type !== 1201 || "你好世界".startsWith(e.txt)),
    ).toBe(true);
    expect(engine.driver.queued()).toEqual([]);
  });

  it("keeps the timing it was given", async () => {
    // The first volume comes at 1000 ms (leadMs), the second at 1200, and the final at 1400, one
    // more stepMs after the last volume. Stopping at 999 first proves that nothing comes early.
    engine.driver.enqueue({ text: "a", volumes: [0.2, 0.3], stepMs: 200, leadMs: 1000 });
    await io.asr("asr_start", { auto: true });
    await advance(999);
    expect(io.asrEvents).toEqual([]);
    await advance(1);
    expect(io.ofType(1600)).toEqual(["0.2"]);
    await advance(200);
    expect(io.ofType(1600)).toEqual(["0.2", "0.3"]);
    expect(io.finals()).toEqual([]);
    await advance(200);
    expect(io.finals()).toEqual(["a"]);
  });

  it("speaks an utterance cut off by asr_stop again, whole, at the next start", async () => {
    engine.driver.enqueue("再说一遍");
    await io.asr("asr_start", { auto: true });
    // 250 ms is too short for the final. The 2000 ms after asr_stop then show that no leftover
    // timer delivers it, and the text is still queued for the next start.
    await advance(250);
    await io.asr("asr_stop");
    await advance(2000);
    expect(io.finals()).toEqual([]);
    expect(engine.driver.queued()).toEqual(["再说一遍"]);
    await io.asr("asr_start", { auto: true });
    await advance(2000);
    expect(io.finals()).toEqual(["再说一遍"]);
  });

  it("plays an utterance queued while already listening", async () => {
    await io.asr("asr_start", { auto: true });
    await advance(500);
    engine.driver.enqueue("later");
    await advance(2000);
    expect(io.finals()).toEqual(["later"]);
  });

  it("ends by itself on end(): 1003 and recognition off", async () => {
    await io.asr("asr_start", { auto: true });
    engine.driver.end();
    await advance(0);
    expect(io.asrEvents).toEqual([{ type: 1003, txt: "" }]);
    expect(engine.driver.state().recognition).toBe("off");
  });

  it("holds the utterance back while muted and goes on when unmuted", async () => {
    engine.driver.enqueue("x");
    await io.asr("asr_start", { auto: true });
    await io.asr("asr_mute", { mute: true });
    // Muting holds back volumes and partials as well as the final, hence the wholly empty event
    // list.
    await advance(3000);
    expect(io.asrEvents).toEqual([]);
    await io.asr("asr_mute", { mute: false });
    await advance(3000);
    expect(io.finals()).toEqual(["x"]);
  });
});

describe("held recognition", () => {
  it("delivers the held utterance's final only at asr_up, one utterance per hold", async () => {
    engine.driver.enqueue("第一句");
    engine.driver.enqueue("第二句");
    await io.asr("asr_down", { auto: false });
    await advance(5000);
    expect(io.finals()).toEqual([]);
    // The volume curve plays to its end during the hold; only the final waits for asr_up.
    expect(io.ofType(1600).length).toBe(defaultVolumes.length);
    await io.asr("asr_up");
    await advance(0);
    expect(io.finals()).toEqual(["第一句"]);
    expect(engine.driver.queued()).toEqual(["第二句"]);
  });

  it("gives the whole text when released mid-sentence, and nothing for an empty hold", async () => {
    engine.driver.enqueue("早上好");
    await io.asr("asr_down", { auto: false });
    await advance(150);
    await io.asr("asr_up");
    await io.asr("asr_down", { auto: false });
    // The queue is empty by now, so this second hold must add no final, not even an empty one.
    await advance(1000);
    await io.asr("asr_up");
    await advance(0);
    expect(io.finals()).toEqual(["早上好"]);
  });

  it("ignores asr_up without a hold", async () => {
    engine.driver.enqueue("x");
    await io.asr("asr_up");
    await advance(2000);
    expect(io.asrEvents).toEqual([]);
  });
});

describe("read-outs while recognising", () => {
  // The third column lists the finals expected once the read-out is over but before any asr_up.
  it.each<[string, string, string[]]>([
    // A continuous utterance cut by the read-out is spoken again whole; a held one waits where it is.
    ["continuous", "asr_start", ["你好世界"]],
    ["held", "asr_down", []],
  ])(
    "%s recognition hears nothing while the phone speaks and goes on after",
    async (_mode, method, afterRead) => {
      // Manual mode keeps the read-out going through the 5000 ms of silence checked below, until
      // finishSynthesis ends it.
      engine.driver.setSynthesis({ manual: true });
      engine.driver.enqueue({ text: "你好世界", stepMs: 100 });
      await io.asr(method, { auto: method === "asr_start" });
      await advance(250);
      await io.tts("tts_start", speak("Hello"));
      await advance(0);
      // Events may have arrived before the read-out began, so the count is compared rather than
      // expecting none.
      const heard = io.asrEvents.length;
      await advance(5000);
      expect(io.asrEvents).toHaveLength(heard);
      engine.driver.finishSynthesis();
      await advance(5000);
      expect(io.finals()).toEqual(afterRead);
      if (method === "asr_down") {
        await io.asr("asr_up");
        expect(io.finals()).toEqual(["你好世界"]);
      }
    },
  );

  it("a final carries the language the script gives it", async () => {
    engine.driver.enqueue({ text: "Can I pay with 支付宝?", lang: "en" });
    engine.driver.enqueue("你好");
    await io.asr("asr_start", { auto: true });
    await advance(5000);
    expect(io.asrEvents.filter((e) => e.type === 1204)).toEqual([
      { type: 1204, txt: "Can I pay with 支付宝?", lang: "en" },
      { type: 1204, txt: "你好" },
    ]);
  });
});

describe("synthesis", () => {
  it("lasts in proportion to the text: 1001 at once, 1002 after msPerChar × length", async () => {
    // Four characters at 100 ms each make 400 ms, so 1002 is absent at 399 and present at 400.
    engine.driver.setSynthesis({ msPerChar: 100, minMs: 0 });
    await io.tts("tts_start", speak("一二三四"));
    await advance(0);
    expect(io.ttsEvents).toEqual([1001]);
    expect(engine.driver.state()).toMatchObject({ speaking: true, speakingText: "一二三四" });
    await advance(399);
    expect(io.ttsEvents).toEqual([1001]);
    await advance(1);
    expect(io.ttsEvents).toEqual([1001, 1002]);
    expect(engine.driver.state().speaking).toBe(false);
  });

  it("ends once on tts_stop, and a new read-out first ends the one in progress", async () => {
    await io.tts("tts_start", speak("first"));
    await advance(0);
    await io.tts("tts_start", speak("second"));
    await advance(0);
    await io.tts("tts_stop");
    await io.tts("tts_stop");
    await advance(10_000);
    // The second start closes the first read-out (1002) before its own 1001. The repeated tts_stop
    // adds nothing, and the long advance shows that no stale timer sends another 1002.
    expect(io.ttsEvents).toEqual([1001, 1002, 1001, 1002]);
  });

  it("in manual mode lasts until finishSynthesis", async () => {
    engine.driver.setSynthesis({ manual: true });
    await io.tts("tts_start", speak("x"));
    await advance(60_000);
    expect(io.ttsEvents).toEqual([1001]);
    engine.driver.finishSynthesis();
    await advance(0);
    expect(io.ttsEvents).toEqual([1001, 1002]);
  });
});

describe("command log and driver", () => {
  it("records every call with its map, also calls that fail", async () => {
    await io.asr("asr_init", { appid: "a", token: "t", cluster: "c1" });
    await io.tts("tts_init", { appid: "a", token: "t", cluster: "c2" });
    await io.asr("asr_start", { auto: true });
    await expect(io.asr("asr_bogus")).rejects.toThrow();
    await expect(io.tts("tts_start", { txt: 1 })).rejects.toThrow();
    // Only these three fields are compared, so entries may carry more. A call made without a map
    // is logged with null args.
    expect(engine.driver.commands().map(({ channel, method, args }) => ({ channel, method, args }))).toEqual([
      { channel: "DOUBAO_ASR", method: "asr_init", args: { appid: "a", token: "t", cluster: "c1" } },
      { channel: "DOUBAO_TTS", method: "tts_init", args: { appid: "a", token: "t", cluster: "c2" } },
      { channel: "DOUBAO_ASR", method: "asr_start", args: { auto: true } },
      { channel: "DOUBAO_ASR", method: "asr_bogus", args: null },
      { channel: "DOUBAO_TTS", method: "tts_start", args: { txt: 1 } },
    ]);
    // The two rejected calls leave the running recognition and both configurations as they were.
    expect(engine.driver.state()).toMatchObject({
      recognition: "continuous",
      asrConfig: { appid: "a", token: "t", cluster: "c1" },
      ttsConfig: { appid: "a", token: "t", cluster: "c2" },
    });
    engine.driver.clearCommands();
    expect(engine.driver.commands()).toEqual([]);
  });

  it("hands out copies of the log", async () => {
    await io.asr("asr_start", { auto: true });
    const log = engine.driver.commands();
    // Emptying the returned array must not touch the engine's own log, which still holds the one
    // asr_start.
    log.length = 0;
    expect(engine.driver.commands()).toHaveLength(1);
  });

  it("puts raw values on the event channels as they stand", async () => {
    const raw: unknown[] = [];
    // Listening on the bus directly shows the value exactly as emitted, here a string that is not
    // valid JSON.
    io.bus.listen("DOUBAO_ASR_EVENT", (e) => raw.push(e));
    engine.driver.emitRecognition("not json");
    engine.driver.emitSynthesis(7);
    await advance(0);
    expect(raw).toEqual(["not json"]);
    expect(io.ttsEvents).toEqual([7]);
  });
});
