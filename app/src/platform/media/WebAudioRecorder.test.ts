import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFile } from "./mediaFiles";
import {
  audioExtensionOf,
  chooseAudioType,
  type MediaRecorderLike,
  type RecorderDeps,
  WebAudioRecorder,
} from "./WebAudioRecorder";

/**
 * Only what the recorder needs of a track; `readyState` tells a test whether the microphone was
 * let go.
 */
class FakeTrack {
  readyState: "live" | "ended" = "live";
  stop() {
    this.readyState = "ended";
  }
}

class FakeMediaRecorder implements MediaRecorderLike {
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  state: "inactive" | "recording" = "inactive";
  constructor(readonly mimeType: string) {}
  start() {
    this.state = "recording";
    // The delay separates asking for a start from being started, the gap in which isRecording must
    // still be false.
    setTimeout(() => this.onstart?.(), 10);
  }
  stop() {
    // A second stop does nothing, so it cannot deliver the data twice.
    if (this.state === "inactive") return;
    this.state = "inactive";
    setTimeout(() => {
      // The data comes just before onstop, as with a real MediaRecorder; the recorder under test
      // builds its file once onstop has fired.
      this.ondataavailable?.({ data: new Blob([new Uint8Array(1000)], { type: this.mimeType }) });
      this.onstop?.();
    }, 10);
  }
}

let tracks: FakeTrack[];
let recorders: FakeMediaRecorder[];
let openMic: { resolve: () => void } | null;
let rms: number;

function deps(over: Partial<RecorderDeps> = {}): Partial<RecorderDeps> {
  return {
    getUserMedia: () =>
      new Promise((resolve) => {
        const track = new FakeTrack();
        tracks.push(track);
        // Holds the grant back until the test calls resolve, as a permission prompt would.
        openMic = { resolve: () => resolve({ getTracks: () => [track] } as unknown as MediaStream) };
      }),
    createRecorder: (_stream, mimeType) => {
      const r = new FakeMediaRecorder(mimeType ?? "audio/webm");
      recorders.push(r);
      return r;
    },
    // With only this type supported, takes are WebM and their files end in .webm.
    isTypeSupported: (t) => t === "audio/webm;codecs=opus",
    // Reads the shared `rms` at each call, so a test could change the level during a take.
    openMeter: () => ({ rms: () => rms, close: () => {} }),
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  tracks = [];
  recorders = [];
  openMic = null;
  rms = 0.1;
});
afterEach(() => vi.useRealTimers());

/**
 * Brings a recorder to the recording state: open the microphone, then pass the 10 ms the fake
 * needs to report its start. Awaiting start() before moving the clock would hang.
 */
async function started(recorder: WebAudioRecorder) {
  const s = recorder.start();
  await vi.advanceTimersByTimeAsync(0);
  openMic!.resolve();
  await vi.advanceTimersByTimeAsync(10);
  await s;
}

describe("WebAudioRecorder", () => {
  it("is recording only once the recorder really started, then reports time, levels and a file", async () => {
    const recorder = new WebAudioRecorder({}, deps());
    const states: string[] = [];
    const durations: number[] = [];
    recorder.onStateChanged((s) => states.push(s));
    recorder.onDuration((ms) => durations.push(ms));
    const start = recorder.start();
    expect(recorder.isRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    openMic!.resolve();
    // Halfway through the fake's 10 ms: the microphone is open, but the recorder has not reported
    // its start.
    await vi.advanceTimersByTimeAsync(5);
    expect(recorder.isRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(5);
    await start;
    expect(recorder.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // A tick every 50 ms gives 20 in 1000 ms; the levels below, taken every 100 ms, come to 10.
    expect(durations.length).toBe(20);
    // A precision of -1 allows a difference of just under 5 ms.
    expect(durations.at(-1)).toBeCloseTo(1000, -1);
    expect(recorder.levels.length).toBe(10);
    // 0.1 RMS is -20 dB: two thirds up a 60 dB scale
    expect(recorder.levels[0]).toBeCloseTo(2 / 3, 5);
    const stop = recorder.stop();
    // Lets the fake deliver its data and onstop; stop() stays pending until then.
    await vi.advanceTimersByTimeAsync(10);
    const path = await stop;
    expect(path).toMatch(/^\/media\/[0-9a-f-]{36}\/REC_\d{8}_\d{6}\.webm$/);
    expect(readFile(path!)?.size).toBe(1000);
    expect(recorder.isRecording).toBe(false);
    expect(tracks.every((t) => t.readyState === "ended")).toBe(true);
    // The listener was added while idle, and only changes are reported, so the list begins with
    // "starting".
    expect(states).toEqual(["starting", "recording", "stopping", "stopped"]);
    // no more ticks after the stop
    const n = durations.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(durations.length).toBe(n);
  });

  it.each(["stop", "release"] as const)(
    "a %s while the microphone is opening leaves nothing recording",
    async (op) => {
      const recorder = new WebAudioRecorder({}, deps());
      const start = recorder.start().catch(() => {});
      await vi.advanceTimersByTimeAsync(0);
      // Settles without the microphone having opened: neither operation waits for the pending
      // start.
      const result = await recorder[op]();
      if (op === "stop") expect(result).toBeNull();
      // The grant arrives after the stop or release, so start() itself has to end the track it
      // receives.
      openMic!.resolve();
      await vi.advanceTimersByTimeAsync(100);
      await start;
      // The state is checked before a recorder is created, so none exists.
      expect(recorders).toEqual([]);
      expect(tracks.map((t) => t.readyState)).toEqual(["ended"]);
      expect(recorder.isRecording).toBe(false);
    },
  );

  it("a stop while the recorder is starting stops it and the microphone", async () => {
    const recorder = new WebAudioRecorder({}, deps());
    const start = recorder.start();
    await vi.advanceTimersByTimeAsync(0);
    openMic!.resolve();
    // Moving by 0 ms runs the pending promises: the recorder now exists, but its onstart is still
    // 10 ms away.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorders).toHaveLength(1);
    await expect(recorder.stop()).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    // The interrupted start resolves rather than rejects.
    await start;
    expect(recorders[0]?.state).toBe("inactive");
    expect(tracks.map((t) => t.readyState)).toEqual(["ended"]);
    expect(recorder.isRecording).toBe(false);
  });

  it("release while recording stops everything and drops the take", async () => {
    const recorder = new WebAudioRecorder({}, deps());
    await started(recorder);
    const release = recorder.release();
    // release() waits for the recorder's last data, so the clock must move before it is awaited.
    await vi.advanceTimersByTimeAsync(10);
    await release;
    expect(recorder.state).toBe("released");
    expect(recorders[0]?.state).toBe("inactive");
    expect(tracks[0]?.readyState).toBe("ended");
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it("a refused microphone rejects the start and leaves the recorder stopped", async () => {
    const recorder = new WebAudioRecorder(
      {},
      deps({ getUserMedia: () => Promise.reject(new DOMException("no", "NotAllowedError")) }),
    );
    await expect(recorder.start()).rejects.toThrow();
    // The failed start moved the state on from "starting", so this recorder cannot be started
    // again.
    expect(recorder.state).toBe("stopped");
    expect(recorder.isRecording).toBe(false);
  });

  it("records one take only", async () => {
    const recorder = new WebAudioRecorder({}, deps());
    await started(recorder);
    await expect(recorder.start()).rejects.toThrow(/one take/);
  });

  it("gives no file for a take without data", async () => {
    const recorder = new WebAudioRecorder(
      {},
      deps({
        createRecorder: (_s, mimeType) => {
          const r = new FakeMediaRecorder(mimeType ?? "");
          // Reports the stop without delivering data, so no chunks are collected and the resulting
          // Blob has size 0.
          r.stop = () => {
            r.state = "inactive";
            setTimeout(() => r.onstop?.(), 10);
          };
          recorders.push(r);
          return r;
        },
      }),
    );
    await started(recorder);
    const stop = recorder.stop();
    await vi.advanceTimersByTimeAsync(10);
    await expect(stop).resolves.toBeNull();
  });
});

describe("recording format", () => {
  // Each row gives the supported types and the expected pick. In the third, plain "audio/mp4" is
  // supported but is not among the preferred types, so "audio/webm" wins.
  it.each<[string, string[], string | undefined]>([
    [
      "AAC in MP4 where supported",
      ["audio/mp4;codecs=mp4a.40.2", "audio/webm;codecs=opus"],
      "audio/mp4;codecs=mp4a.40.2",
    ],
    ["else Opus in WebM", ["audio/webm;codecs=opus", "audio/webm"], "audio/webm;codecs=opus"],
    ["never Opus in MP4 before WebM", ["audio/mp4", "audio/webm"], "audio/webm"],
    ["the browser's own choice when none is known", [], undefined],
  ])("%s", (_name, supported, expected) => {
    expect(chooseAudioType((t) => supported.includes(t))).toBe(expected);
  });

  // The codec part after the semicolon must not affect the extension.
  it.each([
    ["audio/mp4;codecs=mp4a.40.2", "m4a"],
    ["audio/webm;codecs=opus", "webm"],
    ["audio/ogg;codecs=opus", "ogg"],
  ])("%s files end in .%s", (type, ext) => {
    expect(audioExtensionOf(type)).toBe(ext);
  });
});
