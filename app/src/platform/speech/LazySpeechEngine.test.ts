/*
 * Drives a lazily fetched speech engine whose load stays open until the test settles it, to show
 * what becomes of calls made before, during and after the fetch. `gate` supplies that load and
 * counts the requests for it; `attach` puts the engine behind the speech channels and collects
 * recognition events. Waiting calls replay in a promise callback, so a test can still prepare the
 * engine between `arrive` and its next await.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channelBackend, EventChannel, MethodChannel, type StandardValue } from "../channels";
import { attachSpeechEngine } from "./binding";
import { LazySpeechEngine } from "./LazySpeechEngine";
import { ASR_EVENT_CHANNEL, ASR_METHOD_CHANNEL, TTS_METHOD_CHANNEL } from "./protocol";
import { SimulatedSpeechEngine } from "./SimulatedSpeechEngine";

/** A load the test settles by hand, as a slow or failing chunk fetch would. */
function gate() {
  let settle: { resolve: (engine: SimulatedSpeechEngine) => void; reject: (e: Error) => void } | undefined;
  let count = 0;
  // One slot only: a second `requested` still waiting would replace the first, so tests await them
  // one at a time.
  let asked: (() => void) | undefined;
  const load = () => {
    count++;
    // Runs before `settle` is set below, which is fine: whoever awaits `requested` resumes in a
    // later microtask, when this function has returned.
    asked?.();
    return new Promise<SimulatedSpeechEngine>((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  return {
    load,
    get count() {
      return count;
    },
    /** Settles once the code has been asked for `n` times in all. */
    requested(n = 1): Promise<void> {
      // `n` is a total, not a number of further requests: after one failed load, `requested(2)`
      // waits for the retry.
      if (count >= n) return Promise.resolve();
      return new Promise<void>((resolve) => {
        asked = () => {
          if (count >= n) resolve();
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

const asr = new MethodChannel(ASR_METHOD_CHANNEL);
const tts = new MethodChannel(TTS_METHOD_CHANNEL);
const credentials = { appid: "a", token: "t", cluster: "c" };
let detach: (() => void) | undefined;
let asrEvents: StandardValue[];

function attach(lazy: LazySpeechEngine): void {
  asrEvents = [];
  new EventChannel(ASR_EVENT_CHANNEL).listen((value) => asrEvents.push(value));
  detach = attachSpeechEngine(lazy, channelBackend);
}

afterEach(() => {
  // Tests that detach themselves clear the variable, so nothing is detached twice.
  detach?.();
  detach = undefined;
});

describe("an engine fetched on first use", () => {
  it("keeps calls made before it arrived, in order, with their answers, and connects it to the events", async () => {
    const chunk = gate();
    const lazy = new LazySpeechEngine("simulated", chunk.load);
    attach(lazy);
    const command = (method: string) =>
      lazy.received({ channel: ASR_METHOD_CHANNEL, method, args: null, at: 1 });
    // Each command is announced through `received` and then called, so six entries wait in the
    // queue by the time the engine arrives.
    command("asr_init");
    const init = lazy.asrInit(credentials);
    command("asr_down");
    const down = lazy.asrDown();
    command("asr_up");
    const up = lazy.asrUp();
    // The later calls join the fetch already in flight instead of starting their own.
    expect(chunk.count).toBe(1);
    const engine = chunk.arrive();
    // The load is resolved but the replay has not run yet, so this text is in place before the
    // waiting asr_down and asr_up reach the engine.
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

  it("once there, answers at once, without waiting a turn", async () => {
    const chunk = gate();
    const lazy = new LazySpeechEngine("simulated", chunk.load);
    const loaded = lazy.preload();
    const engine = chunk.arrive();
    await loaded;
    expect(lazy.loaded).toBe(engine);
    // No await here: with the engine present the call returns the engine's own plain true, not a
    // promise.
    expect(lazy.ttsStart({ name: "n", voice: "v", txt: "读", cluster: "c" })).toBe(true);
    expect(engine.driver.state().speakingText).toBe("读");
    expect(chunk.count).toBe(1);
  });

  it("when its code cannot be fetched, a start reports that recognition cannot run and the next call fetches again", async () => {
    const chunk = gate();
    const lazy = new LazySpeechEngine("simulated", chunk.load);
    attach(lazy);
    const started = asr.invokeMethod("asr_start", { auto: true });
    const read = tts.invokeMethod("tts_start", { name: "n", voice: "v", txt: "读", cluster: "c" });
    // `fail` settles nothing until the load has been asked for, hence the wait.
    await chunk.requested();
    chunk.fail();
    await expect(started).resolves.toBe(false);
    await expect(read).resolves.toBe(false);
    // Two calls failed but there is one report: only recognition starts (asr_start, asr_down) emit
    // the error, while a failed read-out just answers false.
    expect(asrEvents).toEqual(['{"type":1004,"txt":"unavailable"}']);
    expect(lazy.loaded).toBeUndefined();

    const again = asr.invokeMethod("asr_start", { auto: true });
    await chunk.requested(2);
    const engine = chunk.arrive();
    await expect(again).resolves.toBe(true);
    expect(engine.driver.state().recognition).toBe("continuous");
    // The start that failed was taken off the queue and answered, so it is not replayed; the
    // engine sees the second one alone.
    expect(engine.driver.commands().map((c) => c.method)).toEqual(["asr_start"]);
  });

  it("a failed preload leaves nothing waiting and no report: the first call fetches again", async () => {
    const chunk = gate();
    const lazy = new LazySpeechEngine("simulated", chunk.load);
    attach(lazy);
    const preloaded = lazy.preload();
    chunk.fail();
    await expect(preloaded).resolves.toBeUndefined();
    // The failure is reported by the waiting calls, and here none were waiting.
    expect(asrEvents).toEqual([]);
    const held = asr.invokeMethod("asr_down", { auto: false });
    await chunk.requested(2);
    chunk.arrive();
    await expect(held).resolves.toBe(true);
    expect(chunk.count).toBe(2);
  });

  it("disposed before it arrived: what waited answers false and the late engine is released unused", async () => {
    const chunk = gate();
    const lazy = new LazySpeechEngine("simulated", chunk.load);
    attach(lazy);
    const started = asr.invokeMethod("asr_start", { auto: true });
    await chunk.requested();
    detach?.();
    detach = undefined;
    // Settles while the load is still open, since disposing empties the queue and answers false
    // itself.
    await expect(started).resolves.toBe(false);
    const engine = chunk.arrive();
    // Joins the fetch still in flight, so this returns only after the late engine has been
    // disposed of; the rejection that follows is swallowed by `preload`.
    await lazy.preload();
    expect(engine.driver.commands()).toEqual([]);
    expect(engine.driver.state().recognition).toBe("off");
    expect(lazy.loaded).toBeUndefined();
  });

  it("a call that throws in the arrived engine fails alone; the calls behind it still run", async () => {
    const chunk = gate();
    const lazy = new LazySpeechEngine("simulated", chunk.load);
    const muted = lazy.asrMute(true);
    const started = lazy.asrStart();
    // The throwing mute is installed before the replay, which waits for the next microtask.
    throwOnNextMute(chunk.arrive());
    await expect(muted).rejects.toThrow(/mute refused/);
    await expect(started).resolves.toBe(true);
  });
});

/** The engine's next mute throws, as a broken engine call would. */
function throwOnNextMute(engine: SimulatedSpeechEngine): void {
  const mute = engine.asrMute.bind(engine);
  let thrown = false;
  engine.asrMute = (m: boolean) => {
    if (thrown) return mute(m);
    // Set before the throw, so that later calls reach the real mute.
    thrown = true;
    throw new Error("mute refused");
  };
}
