/*
 * Checks the wrappers that stand in for a recorder or a picker while their code is still being
 * fetched. A hand-settled promise inside a real LazyCode plays the fetch, so each test decides
 * whether the code arrives, fails or comes too late, and the fakes play the code that arrives. The
 * order of calls matters: a use has to begin the fetch before the test can settle it.
 */
import { describe, expect, it } from "vitest";
import { LazyCode } from "../util/LazyCode";
import type { AudioRecorder, ImagePicker, RecorderState } from "./contract";
import { FakeAudioRecorder, FakeImagePicker, fakeImageFile } from "./fake";
import { LazyAudioRecorder, LazyImagePicker } from "./lazy";

/** Code the test hands over (or fails) by hand, as a slow or failing chunk fetch would. */
function chunk<T>() {
  // One entry per fetch begun, so the length doubles as the fetch count and the last entry is the
  // fetch now waiting.
  const settles: { resolve: (value: T) => void; reject: (e: Error) => void }[] = [];
  const code = new LazyCode<T>(
    () =>
      new Promise<T>((resolve, reject) => {
        settles.push({ resolve, reject });
      }),
  );
  return {
    code,
    // A getter, so each read gives the current count instead of the 0 it had when the object was
    // built.
    get fetches() {
      return settles.length;
    },
    arrive(value: T) {
      settles.at(-1)?.resolve(value);
    },
    fail() {
      settles.at(-1)?.reject(new Error("chunk failed to load"));
    },
  };
}

/**
 * `made` belongs to one test, unlike the static `FakeAudioRecorder.made`, which gathers the
 * recorders of all tests in the file.
 */
function recorderChunk() {
  const c = chunk<() => AudioRecorder>();
  const made: FakeAudioRecorder[] = [];
  const make = () => {
    const r = new FakeAudioRecorder();
    made.push(r);
    return r;
  };
  // `fetches` becomes a function because copying the getter's value would freeze it at 0; `fail`
  // can be passed on bare since it does not use `this`.
  return { made, code: c.code, arrive: () => c.arrive(make), fetches: () => c.fetches, fail: c.fail };
}

describe("a recorder whose code comes with its start", () => {
  it("goes through starting into recording, its listeners handed on, each state told once", async () => {
    const c = recorderChunk();
    const recorder = new LazyAudioRecorder(c.code);
    const states: RecorderState[] = [];
    recorder.onStateChanged((s) => states.push(s));
    let ticks = 0;
    recorder.onDuration(() => ticks++);
    const started = recorder.start();
    // `start` runs synchronously up to its wait for the code, so the state has changed before
    // anything arrives.
    expect(recorder.state).toBe("starting");
    c.arrive();
    await started;
    expect(recorder.state).toBe("recording");
    expect(recorder.isRecording).toBe(true);
    // Real timers run here and the fake reports a duration every 50 ms, so the check is repeated
    // until a tick comes.
    await expect.poll(() => ticks).toBeGreaterThan(0);
    await recorder.stop();
    // The inner recorder goes through "starting" as well, but the wrapper hands its listeners on
    // only after calling the inner `start`, so they hear it once.
    expect(states).toEqual(["starting", "recording", "stopped"]);
  });

  it.each<[string, (r: LazyAudioRecorder) => Promise<unknown>, RecorderState]>([
    ["stopped", (r) => r.stop(), "stopped"],
    ["released", (r) => r.release(), "released"],
  ])("%s while its code is on the way: nothing starts recording", async (_name, end, state) => {
    const c = recorderChunk();
    const recorder = new LazyAudioRecorder(c.code);
    const started = recorder.start();
    // Falsy covers both endings: `stop` gives null, `release` gives undefined.
    await expect(end(recorder)).resolves.toBeFalsy();
    c.arrive();
    await expect(started).resolves.toBeUndefined();
    expect(recorder.state).toBe(state);
    // The late code is not even called, as `start` returns once it sees that the state has left
    // "starting".
    expect(c.made).toEqual([]);
  });

  it("a failed fetch fails the start and ends the take; a new take fetches again", async () => {
    const c = recorderChunk();
    const first = new LazyAudioRecorder(c.code);
    const states: RecorderState[] = [];
    first.onStateChanged((s) => states.push(s));
    const started = first.start();
    c.fail();
    await expect(started).rejects.toThrow(/chunk failed/);
    expect(states).toEqual(["starting", "stopped"]);
    await expect(first.start()).rejects.toThrow(/one take/);

    const second = new LazyAudioRecorder(c.code);
    const again = second.start();
    // The second recorder shares the first one's LazyCode, so a count of 2 shows that a failed
    // fetch is not remembered.
    expect(c.fetches()).toBe(2);
    c.arrive();
    await again;
    expect(second.state).toBe("recording");
    await second.release();
  });

  it("made after the code arrived, it is the recorder itself from the start", async () => {
    const c = recorderChunk();
    const loaded = c.code.preload();
    c.arrive();
    await loaded;
    const recorder = new LazyAudioRecorder(c.code);
    expect(c.made).toHaveLength(1);
    const started = recorder.start();
    // With the code present the constructor has made the recorder, and `start` reaches it without
    // waiting a turn.
    expect(c.made[0]?.state).toBe("starting");
    await started;
    await recorder.release();
  });
});

describe("a picker whose code comes with its first use", () => {
  it("waits for its code, then answers; a failed fetch fails that use and the next fetches again", async () => {
    const c = chunk<ImagePicker>();
    const picker = new LazyImagePicker(c.code);
    const refused = picker.takePhoto();
    c.fail();
    await expect(refused).rejects.toThrow(/chunk failed/);
    const fake = new FakeImagePicker();
    const photo = fakeImageFile();
    fake.photoAnswers.push(photo);
    const taken = picker.takePhoto({ maxWidth: 10 });
    expect(c.fetches).toBe(2);
    c.arrive(fake);
    await expect(taken).resolves.toBe(photo);
    expect(fake.calls).toEqual([{ op: "takePhoto", options: { maxWidth: 10 } }]);
  });
});
