import type { LazyCode } from "../util/LazyCode";
import type {
  AudioRecorder,
  ImagePicker,
  MediaFile,
  PickImagesOptions,
  RecorderOptions,
  RecorderState,
  TakePhotoOptions,
} from "./contract";

/** The picker whose code comes with its first use; a failed fetch fails that use, as the picker's own errors do. */
export class LazyImagePicker implements ImagePicker {
  constructor(private readonly code: LazyCode<ImagePicker>) {}

  async takePhoto(options?: TakePhotoOptions): Promise<MediaFile | null> {
    return (await this.code.get()).takePhoto(options);
  }

  async pickImages(options?: PickImagesOptions): Promise<MediaFile[]> {
    return (await this.code.get()).pickImages(options);
  }
}

type MakeRecorder = (options?: RecorderOptions) => AudioRecorder;

/**
 * One take's recorder whose code comes with its start. Until the code is here it goes through the
 * same states a recorder does ("starting" while it waits, "stopped" when stopped meanwhile); the
 * listeners are then handed on. A failed fetch fails the start, as a microphone that cannot be had
 * does.
 */
export class LazyAudioRecorder implements AudioRecorder {
  private recorder: AudioRecorder | undefined;
  /** The state until the recorder exists. */
  private early: RecorderState = "idle";
  private readonly durationListeners = new Set<(ms: number) => void>();
  private readonly stateListeners = new Set<(state: RecorderState) => void>();

  constructor(
    private readonly code: LazyCode<MakeRecorder>,
    private readonly options?: RecorderOptions,
  ) {
    // Code that is already here is used at once, so nothing waits a turn.
    if (code.value) this.recorder = code.value(options);
  }

  get state(): RecorderState {
    return this.recorder?.state ?? this.early;
  }

  get isRecording(): boolean {
    return this.recorder?.isRecording ?? false;
  }

  get levels(): readonly number[] {
    return this.recorder?.levels ?? [];
  }

  onDuration(listener: (ms: number) => void): () => void {
    if (this.recorder) return this.recorder.onDuration(listener);
    this.durationListeners.add(listener);
    return () => this.durationListeners.delete(listener);
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    if (this.recorder) return this.recorder.onStateChanged(listener);
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Read afresh: the state may have changed while awaiting. */
  private still(state: RecorderState): boolean {
    return this.early === state;
  }

  private become(state: RecorderState): void {
    this.early = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  async start(): Promise<void> {
    if (this.recorder) return this.recorder.start();
    if (this.early !== "idle") throw new Error(`a recorder records one take (it is ${this.early})`);
    this.become("starting");
    let make: MakeRecorder;
    try {
      make = await this.code.get();
    } catch (e) {
      if (this.still("starting")) this.become("stopped");
      throw e;
    }
    // Stopped or released while the code was on its way: nothing may start recording.
    if (!this.still("starting")) return;
    const recorder = make(this.options);
    // Its own "starting" is the one already told.
    const started = recorder.start();
    for (const listener of this.durationListeners) recorder.onDuration(listener);
    for (const listener of this.stateListeners) recorder.onStateChanged(listener);
    this.durationListeners.clear();
    this.stateListeners.clear();
    this.recorder = recorder;
    return started;
  }

  async stop(): Promise<string | null> {
    if (this.recorder) return this.recorder.stop();
    if (this.early === "starting") this.become("stopped");
    return null;
  }

  async release(): Promise<void> {
    if (this.recorder) return this.recorder.release();
    if (this.early === "released") return;
    this.become("released");
    this.durationListeners.clear();
    this.stateListeners.clear();
  }
}
