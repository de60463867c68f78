import type {
  AudioRecorder,
  ImagePicker,
  MediaFile,
  PermissionBackend,
  PermissionKind,
  PermissionStatus,
  RecorderState,
  SiteSettingsBrowser,
} from "./contract";
import { saveMediaFile } from "./mediaFiles";

/** A permission backend for tests: statuses are set by the test, requests answered by it. */
export class FakePermissionBackend implements PermissionBackend {
  readonly statuses: Record<PermissionKind, PermissionStatus> = { microphone: "denied", camera: "denied" };
  /** What the user answers a system request with, unless `holdRequests` is on. */
  answer: PermissionStatus = "granted";
  /** Requests wait until `respond` is called. */
  holdRequests = false;
  readonly requests: Array<{ kind: PermissionKind; at: number }> = [];
  settingsOpened = 0;
  settingsAnswer = false;
  /** Null stands for a native shell, whose settings page opens. */
  browser: SiteSettingsBrowser | null = null;
  private pending: Array<{ kind: PermissionKind; resolve: (s: PermissionStatus) => void }> = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push({ kind, at: Date.now() });
    if (!this.holdRequests) {
      this.statuses[kind] = this.answer;
      return Promise.resolve(this.answer);
    }
    return new Promise((resolve) => this.pending.push({ kind, resolve }));
  }

  /** The user answers the oldest waiting request. */
  respond(status: PermissionStatus): void {
    const p = this.pending.shift();
    if (!p) throw new Error("no permission request is waiting");
    this.statuses[p.kind] = status;
    p.resolve(status);
  }

  get waiting(): number {
    return this.pending.length;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsAnswer;
  }

  siteSettingsBrowser(): SiteSettingsBrowser | null {
    return this.browser;
  }
}

/** An image picker for tests: answers with what the test queued (a file, null, or an error). */
export class FakeImagePicker implements ImagePicker {
  readonly photoAnswers: Array<MediaFile | null | Error> = [];
  readonly galleryAnswers: Array<MediaFile[] | Error> = [];
  readonly calls: Array<{ op: "takePhoto" | "pickImages"; options: unknown }> = [];

  async takePhoto(options = {}): Promise<MediaFile | null> {
    this.calls.push({ op: "takePhoto", options });
    const a = this.photoAnswers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }

  async pickImages(options = {}): Promise<MediaFile[]> {
    this.calls.push({ op: "pickImages", options });
    const a = this.galleryAnswers.shift() ?? [];
    if (a instanceof Error) throw a;
    return a;
  }
}

/** A stored image file for tests. */
export function fakeImageFile(name = "IMG_20261219_123456.jpg", width = 1920, height = 1440): MediaFile {
  return saveMediaFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }), name, {
    width,
    height,
  });
}

/**
 * A recorder for tests, on timers (fake timers drive it): start completes after `startMs`
 * (or when `completeStart` is called, with `manualStart`), then durations every 50 ms and a level
 * from `nextLevel` every 100 ms; stop gives a stored file unless `emptyTake`.
 */
export class FakeAudioRecorder implements AudioRecorder {
  static made: FakeAudioRecorder[] = [];
  startMs = 0;
  manualStart = false;
  failStart: Error | null = null;
  emptyTake = false;
  nextLevel = 0.5;
  private current: RecorderState = "idle";
  private readonly levelList: number[] = [];
  private readonly durationListeners = new Set<(ms: number) => void>();
  private readonly stateListeners = new Set<(s: RecorderState) => void>();
  private timers: ReturnType<typeof setInterval>[] = [];
  private startedAt = 0;
  private completeStartNow: (() => void) | undefined;

  constructor() {
    FakeAudioRecorder.made.push(this);
  }

  get state() {
    return this.current;
  }
  get isRecording() {
    return this.current === "recording";
  }
  get levels(): readonly number[] {
    return this.levelList;
  }

  onDuration(listener: (ms: number) => void) {
    this.durationListeners.add(listener);
    return () => this.durationListeners.delete(listener);
  }

  onStateChanged(listener: (s: RecorderState) => void) {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async start(): Promise<void> {
    if (this.current !== "idle") throw new Error("a recorder records one take");
    this.set("starting");
    await new Promise<void>((resolve) => {
      this.completeStartNow = resolve;
      if (!this.manualStart) setTimeout(resolve, this.startMs);
    });
    if (!this.still("starting")) return;
    if (this.failStart) {
      this.set("stopped");
      throw this.failStart;
    }
    this.startedAt = Date.now();
    this.set("recording");
    this.timers.push(
      setInterval(() => {
        for (const l of this.durationListeners) l(Date.now() - this.startedAt);
      }, 50),
      setInterval(() => this.levelList.push(this.nextLevel), 100),
    );
  }

  completeStart(): void {
    this.completeStartNow?.();
  }

  async stop(): Promise<string | null> {
    const was = this.current;
    this.clear();
    if (was === "starting") {
      this.set("stopped");
      return null;
    }
    if (was !== "recording") return null;
    this.set("stopped");
    if (this.emptyTake) return null;
    return saveMediaFile(new Blob([new Uint8Array(8)], { type: "audio/mp4" }), "REC_20261219_123456.m4a")
      .path;
  }

  async release(): Promise<void> {
    this.clear();
    this.set("released");
  }

  private clear(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  /** Read afresh: the state may have changed while awaiting. */
  private still(state: RecorderState): boolean {
    return this.current === state;
  }

  private set(state: RecorderState): void {
    if (this.current === state) return;
    this.current = state;
    for (const l of this.stateListeners) l(state);
  }
}
