/*
 * Records one microphone take and stores it as a media file. start() opens the microphone, starts
 * a MediaRecorder and, once that reports running, begins timing and metering; stop() waits for the
 * last data, joins the chunks into a Blob and saves it. The usual states are idle, starting,
 * recording, stopping and stopped, while release() ends the recorder and drops the take. stop()
 * and release() may arrive while start() is waiting, so start() checks the state again after each
 * await.
 */
import type { AudioRecorder, RecorderOptions, RecorderState } from "./contract";
import { type LevelMeter, normalisedLevelOf, openLevelMeter } from "./LevelMeter";
import { fileStamp, saveMediaFile } from "./mediaFiles";

/** The slice of MediaRecorder used here, so tests can stand in for it. */
export interface MediaRecorderLike {
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstart: (() => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface RecorderDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorderLike;
  isTypeSupported(mimeType: string): boolean;
  openMeter(stream: MediaStream): LevelMeter;
}

/** AAC in MP4 first (what a phone records), Opus in WebM where MP4 recording is missing. */
const PREFERRED_TYPES = [
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4;codecs=mp4a",
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/ogg;codecs=opus",
];

/**
 * The first supported entry wins, so the order of the list is the preference. Undefined leaves the
 * choice to the browser.
 */
export function chooseAudioType(isTypeSupported: (type: string) => boolean): string | undefined {
  return PREFERRED_TYPES.find((t) => {
    try {
      return isTypeSupported(t);
    } catch {
      // A check that throws counts as unsupported, and the search goes on.
      return false;
    }
  });
}

export function audioExtensionOf(mimeType: string): string {
  // Matches the start only, so "audio/mp4;codecs=mp4a.40.2" gives "m4a". A type that fits no
  // branch gives "audio".
  if (mimeType.startsWith("audio/mp4") || mimeType.startsWith("video/mp4")) return "m4a";
  if (mimeType.includes("webm")) return "webm";
  if (mimeType.includes("ogg")) return "ogg";
  return "audio";
}

function browserDeps(): RecorderDeps {
  return {
    // The browser objects are touched only when a function is called, so a recorder can be
    // constructed where they do not exist.
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createRecorder: (stream, mimeType) =>
      new MediaRecorder(stream, mimeType ? { mimeType } : undefined) as unknown as MediaRecorderLike,
    isTypeSupported: (t) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(t),
    openMeter: openLevelMeter,
  };
}

/** Records one take from the microphone with MediaRecorder. */
export class WebAudioRecorder implements AudioRecorder {
  private current: RecorderState = "idle";
  /**
   * True from the recorder's reported start until stop() or release() begins, so it is false
   * during "starting" and "stopping".
   */
  private recording = false;
  private readonly levelList: number[] = [];
  private readonly durationListeners = new Set<(ms: number) => void>();
  private readonly stateListeners = new Set<(state: RecorderState) => void>();
  private readonly deps: RecorderDeps;
  private stream: MediaStream | null = null;
  private recorder: MediaRecorderLike | null = null;
  private meter: LevelMeter | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private durationTimer: ReturnType<typeof setInterval> | undefined;
  private levelTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Set once finishRecorder has asked for the stop; teardown reads it to avoid asking again.
   */
  private stopped: Promise<void> | null = null;

  constructor(
    private readonly options: RecorderOptions = {},
    deps: Partial<RecorderDeps> = {},
  ) {
    // Given functions replace the browser's one by one; the rest stay.
    this.deps = { ...browserDeps(), ...deps };
  }

  get state(): RecorderState {
    return this.current;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  get levels(): readonly number[] {
    // The live list, not a copy: it grows during the take.
    return this.levelList;
  }

  onDuration(listener: (ms: number) => void): () => void {
    this.durationListeners.add(listener);
    return () => this.durationListeners.delete(listener);
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async start(): Promise<void> {
    // No path leads back to "idle", so another take needs a new recorder, even after a failed
    // start.
    if (this.current !== "idle") throw new Error(`a recorder records one take (it is ${this.current})`);
    this.setState("starting");
    try {
      const stream = await this.deps.getUserMedia({
        audio: { sampleRate: { ideal: this.options.sampleRate ?? 44100 }, channelCount: { ideal: 1 } },
      });
      // Stored before the check below, because dropStream stops the tracks of this field.
      this.stream = stream;
      // Stopped or released while the microphone was opening: nothing may keep recording.
      if (!this.still("starting")) return this.dropStream();
      // isTypeSupported is passed on without its object, so an implementation must not rely on
      // `this`.
      const recorder = this.deps.createRecorder(stream, chooseAudioType(this.deps.isTypeSupported));
      this.recorder = recorder;
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject(e instanceof Error ? e : new Error("the recorder failed to start"));
        // Asks for data about every 250 ms, so chunks gather during the take. The handlers are set
        // first so that no event is missed.
        recorder.start(250);
      });
      if (!this.still("starting")) {
        // Stopped during start-up: stop() has already settled with nothing.
        return this.teardown();
      }
      this.meter = this.deps.openMeter(stream);
      // Timing starts here, so waiting for permission and for the recorder does not count towards
      // the duration.
      this.startedAt = performance.now();
      // Set before the state change so that listeners told of "recording" already find isRecording
      // true.
      this.recording = true;
      this.setState("recording");
      this.durationTimer = setInterval(() => this.tickDuration(), 50);
      this.levelTimer = setInterval(() => this.tickLevel(), 100);
    } catch (e) {
      // Failures such as a refused microphone end in "stopped" before the caller sees the error. A
      // state set meanwhile by stop() or release() is kept.
      if (this.still("starting")) {
        this.teardown();
        this.setState("stopped");
      }
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    if (this.current === "starting") {
      // The start in progress sees this and stops the microphone itself.
      this.setState("stopped");
      return null;
    }
    // Also covers a second call during "stopping": it gets null, and only the first call gets the
    // path.
    if (this.current !== "recording" || !this.recorder) return null;
    // State and timers change before the wait below, so no tick or second stop can come in during
    // it.
    this.setState("stopping");
    this.recording = false;
    this.clearTimers();
    const recorder = this.recorder;
    const mimeType = recorder.mimeType;
    // Must finish before the Blob is built, or the last chunk would be missing.
    await this.finishRecorder();
    this.teardown();
    const blob = new Blob(this.chunks, { type: mimeType || "audio/webm" });
    this.chunks = [];
    this.setState("stopped");
    if (blob.size === 0) return null;
    // The extension comes from the Blob's type, so a recorder that names no type falls back to
    // "audio/webm" and "webm".
    return saveMediaFile(blob, `REC_${fileStamp(new Date())}.${audioExtensionOf(blob.type)}`).path;
  }

  async release(): Promise<void> {
    if (this.current === "released") return;
    // Read before setState overwrites it.
    const wasRecording = this.current === "recording";
    this.recording = false;
    this.clearTimers();
    // Set before the await so that a start() still in progress sees it and stops its own
    // microphone.
    this.setState("released");
    if (wasRecording) await this.finishRecorder();
    this.teardown();
    this.chunks = [];
    // Cleared last, after the listeners have been told of "released".
    this.durationListeners.clear();
    this.stateListeners.clear();
  }

  /** Stops the MediaRecorder and waits for its last data. */
  private finishRecorder(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return Promise.resolve();
    // Created once and kept, so the recorder is stopped once here. An error or a throwing stop()
    // also resolves, so callers go on with the chunks they have instead of hanging.
    this.stopped ??= new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.onerror = () => resolve();
      try {
        recorder.stop();
      } catch {
        resolve();
      }
    });
    return this.stopped;
  }

  private dropStream(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    // Forgetting the stream makes a repeated call do nothing.
    this.stream = null;
  }

  private teardown(): void {
    const recorder = this.recorder;
    // Covers a recorder that never went through finishRecorder, such as one stopped during
    // start-up. This method can run twice, so each step tolerates finished work.
    if (recorder && !this.stopped) {
      try {
        recorder.stop();
      } catch {
        // already inactive
      }
    }
    this.meter?.close();
    this.meter = null;
    this.dropStream();
  }

  private clearTimers(): void {
    clearInterval(this.durationTimer);
    clearInterval(this.levelTimer);
    this.durationTimer = undefined;
    this.levelTimer = undefined;
  }

  private tickDuration(): void {
    const ms = Math.round(performance.now() - this.startedAt);
    for (const l of this.durationListeners) l(ms);
  }

  private tickLevel(): void {
    if (!this.meter) return;
    // An RMS of 0.1 is -20 dB, stored as (-20 + 60) / 60, about 0.67.
    this.levelList.push(normalisedLevelOf(this.meter.rms()));
  }

  /** Read afresh: the state may have changed while awaiting. */
  private still(state: RecorderState): boolean {
    return this.current === state;
  }

  private setState(state: RecorderState): void {
    // Listeners hear of changes only; setting the same state again is silent.
    if (this.current === state) return;
    // Assigned before the listeners run, so one that reads `state` sees the new value.
    this.current = state;
    for (const l of this.stateListeners) l(state);
  }
}
