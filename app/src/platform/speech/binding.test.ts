/*
 * Drives the speech method channels against an engine whose code arrives late, fails to arrive or
 * is already there, and checks the answers, the recognition events and the recognition phase. A
 * hand-operated loader counts load requests and holds the latest promise until the test resolves
 * or rejects it. Tests start calls without awaiting them, wait until the load has been requested,
 * settle it, and only then await the answers. The attachment and the event list are shared between
 * tests, so each test attaches afresh and the attachment is undone afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channelBackend, EventChannel, MethodChannel, type StandardValue } from "../channels";
import { attachSpeechEngine } from "./binding";
import type { SpeechEngine, SpeechEngineCode } from "./contract";
import { ASR_EVENT_CHANNEL, ASR_METHOD_CHANNEL, TTS_METHOD_CHANNEL } from "./protocol";
import { speechRecognition } from "./RecognitionStore";
import { SimulatedSpeechEngine } from "./SimulatedSpeechEngine";

/** Engine code the test lets arrive, or fail, by hand, as a slow or failing chunk fetch would. */
function gate() {
  // Holds the callbacks of the latest load only, so after a second load the first promise can no
  // longer be settled from here. Before any load it is undefined, and arriving or failing settles
  // nothing.
  let settle: { resolve: (engine: SpeechEngine) => void; reject: (e: Error) => void } | undefined;
  let asked: (() => void) | undefined;
  let prefetch: (() => void) | undefined;
  const state = { count: 0 };
  const code: SpeechEngineCode = {
    kind: "simulated",
    load: () => {
      state.count++;
      // Wakes the waiter before the new promise's callbacks are stored below. That order works
      // because an awaiting test resumes in a microtask, after this function has returned.
      asked?.();
      return new Promise<SpeechEngine>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    prefetch: (fetch) => {
      prefetch = fetch;
    },
  };
  return {
    code,
    // A getter, so each read gives the current total; a plain property would stay at 0.
    get count() {
      return state.count;
    },
    /** What the source was told to call when it may fetch ahead. */
    prefetch: () => prefetch?.(),
    /** Settles once the code has been asked for `n` times in all. */
    requested(n = 1): Promise<void> {
      // The count covers the gate's whole life: after one failed load it is already 1, so a test
      // waiting for the retry must ask for 2.
      if (state.count >= n) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // Replaces an earlier waiter, so only one pending wait at a time is supported.
        asked = () => {
          if (state.count >= n) resolve();
        };
      });
    },
    arrive(): SimulatedSpeechEngine {
      const engine = new SimulatedSpeechEngine();
      settle?.resolve(engine);
      return engine;
    },
    fail(): void {
      settle?.reject(new Error("chunk failed to load"));
    },
  };
}

/**
 * A timer callback runs after the pending promise reactions, so a rejection has passed through its
 * handlers by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const asr = new MethodChannel(ASR_METHOD_CHANNEL);
const tts = new MethodChannel(TTS_METHOD_CHANNEL);
const credentials = { appid: "a", token: "t", cluster: "c" };
let detach: (() => void) | undefined;
let asrEvents: StandardValue[];

function attach(source: Parameters<typeof attachSpeechEngine>[0]): void {
  asrEvents = [];
  // Listening starts before the engine is attached, so events sent during attachment would be
  // recorded too.
  new EventChannel(ASR_EVENT_CHANNEL).listen((value) => asrEvents.push(value));
  // The page watcher is replaced by one that never calls back and whose cleanup does nothing,
  // which keeps page changes out of these tests.
  detach = attachSpeechEngine(source, channelBackend, { watchPage: () => () => {} });
}

afterEach(() => {
  detach?.();
  detach = undefined;
});

describe("the speech binding awaiting the engine's code", () => {
  it("keeps calls made before it arrived, in order, with their answers, and connects it to the events", async () => {
    const chunk = gate();
    attach(chunk.code);
    // Not awaited here: the answers depend on the engine, which arrives further down, so awaiting
    // would hang the test.
    const init = asr.invokeMethod("asr_init", credentials);
    const down = asr.invokeMethod("asr_down", { auto: false });
    const up = asr.invokeMethod("asr_up");
    await chunk.requested();
    expect(chunk.count).toBe(1);
    const engine = chunk.arrive();
    // Still ahead of the waiting calls: resolving the load only queues its reactions, so the
    // phrase is in place before they reach the engine.
    engine.driver.enqueue("你好");
    await expect(Promise.all([init, down, up])).resolves.toEqual([true, true, true]);
    expect(engine.driver.commands().map((c) => c.method)).toEqual(["asr_init", "asr_down", "asr_up"]);
    expect(engine.driver.state().asrConfig).toEqual(credentials);
    // Its events reach the channels.
    const heard = new Promise<StandardValue>((resolve) =>
      new EventChannel(ASR_EVENT_CHANNEL).listen(resolve),
    );
    engine.driver.emitRecognition('{"type":1204,"txt":"x"}');
    await expect(heard).resolves.toBe('{"type":1204,"txt":"x"}');
  });

  it("fetches ahead when the source says it may, once; calls then go straight through", async () => {
    const chunk = gate();
    attach(chunk.code);
    chunk.prefetch();
    await chunk.requested();
    const engine = chunk.arrive();
    await expect.poll(() => engine.driver.state().recognition === "off").toBe(true);
    await expect(
      tts.invokeMethod("tts_start", { name: "n", voice: "v", txt: "读", cluster: "c" }),
    ).resolves.toBe(true);
    expect(engine.driver.state().speakingText).toBe("读");
    expect(chunk.count).toBe(1);
  });

  it("when its code cannot be fetched, a start reports that recognition cannot run and the next call fetches again", async () => {
    const chunk = gate();
    attach(chunk.code);
    const started = asr.invokeMethod("asr_start", { auto: true });
    const read = tts.invokeMethod("tts_start", { name: "n", voice: "v", txt: "读", cluster: "c" });
    await chunk.requested();
    chunk.fail();
    await expect(started).resolves.toBe(false);
    await expect(read).resolves.toBe(false);
    // One failed load refuses two calls but yields a single event: the recognition start is
    // reported, the read-out only answers false.
    expect(asrEvents).toEqual(['{"type":1004,"txt":"unavailable"}']);
    expect(speechRecognition.state.phase).toBe("idle");

    const again = asr.invokeMethod("asr_start", { auto: true });
    await chunk.requested(2);
    const engine = chunk.arrive();
    await expect(again).resolves.toBe(true);
    expect(engine.driver.state().recognition).toBe("continuous");
    // The refused start is not replayed: the engine sees one start, the second.
    expect(engine.driver.commands().map((c) => c.method)).toEqual(["asr_start"]);
    expect(speechRecognition.state.phase).toBe("listening");
  });

  it("a failed prefetch leaves nothing waiting and no report: the first call fetches again", async () => {
    const chunk = gate();
    attach(chunk.code);
    chunk.prefetch();
    await chunk.requested();
    chunk.fail();
    // The failure is taken in before the next call comes.
    await settle();
    const held = asr.invokeMethod("asr_down", { auto: false });
    await chunk.requested(2);
    chunk.arrive();
    await expect(held).resolves.toBe(true);
    expect(asrEvents).toEqual([]);
    expect(chunk.count).toBe(2);
  });

  it("detached before it arrived: what waited answers false, unreported, and the late engine is released unused", async () => {
    const chunk = gate();
    attach(chunk.code);
    const started = asr.invokeMethod("asr_start", { auto: true });
    await chunk.requested();
    detach?.();
    detach = undefined;
    const engine = chunk.arrive();
    // Gives the engine something to hear, so a start that slipped through could show up as an
    // event.
    engine.driver.enqueue("不该听到");
    await expect(started).resolves.toBe(false);
    expect(engine.driver.commands()).toEqual([]);
    expect(engine.driver.state().recognition).toBe("off");
    expect(asrEvents).toEqual([]);
  });

  it("a call that throws in the engine fails alone; the calls behind it still run", async () => {
    const engine = new SimulatedSpeechEngine();
    // Bound before the method is replaced, so calls after the first reach the real implementation.
    const mute = engine.asrMute.bind(engine);
    let thrown = false;
    engine.asrMute = (m: boolean) => {
      if (thrown) return mute(m);
      thrown = true;
      throw new Error("mute refused");
    };
    attach(engine);
    const muted = asr.invokeMethod("asr_mute", { mute: true });
    const started = asr.invokeMethod("asr_start", { auto: true });
    await expect(muted).rejects.toMatchObject({ code: "handler-failed" });
    await expect(started).resolves.toBe(true);
  });

  it("the state of recognition follows the latest attachment and goes back to idle with it", async () => {
    attach(new SimulatedSpeechEngine());
    await asr.invokeMethod("asr_start", { auto: true });
    expect(speechRecognition.state.phase).toBe("listening");
    // No stop call is made; detaching alone must bring the phase back to idle.
    detach?.();
    detach = undefined;
    expect(speechRecognition.state.phase).toBe("idle");
  });
});
