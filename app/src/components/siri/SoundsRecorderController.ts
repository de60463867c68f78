import { action, makeObservable, observable, runInAction } from "mobx";
import { log } from "../../platform/log";
import { type AudioRecorder, createAudioRecorder, type RecorderState } from "../../platform/media";
import { SoundsMessageStatus } from "./SoundsMessageStatus";

export type RecordEnd = (path: string | null, durationMs: number) => void;

/** A take ends by itself once it has lasted this many whole seconds plus one. */
const MAX_WHOLE_SECONDS = 59;

/** One take of the hold-to-talk bar: its recorder, levels, elapsed time and state. */
export class SoundsRecorderController {
  status: SoundsMessageStatus = SoundsMessageStatus.none;
  /** Level readings of the current take, newest first. */
  amplitudes: readonly number[] = [];
  /** Milliseconds of the current take. */
  duration = 0;
  path: string | null = "";
  recorder: AudioRecorder | undefined;
  onRecordEnd: RecordEnd | undefined;
  private unsubscribe: Array<() => void> = [];
  /** Counts takes, so that a recorder made for a take that has ended meanwhile is let go. */
  private takes = 0;

  constructor(
    private readonly makeRecorder: () => AudioRecorder | Promise<AudioRecorder> = () =>
      SoundsRecorderController.defaultRecorder(),
  ) {
    makeObservable(this, {
      status: observable,
      amplitudes: observable.ref,
      duration: observable,
      path: observable,
      updateStatus: action,
      reset: action,
    });
  }

  static defaultRecorder(): Promise<AudioRecorder> {
    return createAudioRecorder({ encoder: "aac", container: "mp4", sampleRate: 44100 });
  }

  updateStatus(status: SoundsMessageStatus): void {
    this.status = status;
  }

  /** Duration zero and the recorder released; a released recorder is never used again. */
  reset(): void {
    this.takes++;
    this.onRecordEnd = undefined;
    this.duration = 0;
    const recorder = this.recorder;
    this.recorder = undefined;
    this.detach();
    if (recorder) void recorder.release().catch((e: unknown) => log.debug("recorder release:", e));
  }

  async beginRec(
    onRecordEnd: RecordEnd,
    onDuration: (ms: number) => void,
    onStateChanged: (state: RecorderState) => void,
  ): Promise<void> {
    try {
      this.reset();
      const take = this.takes;
      this.onRecordEnd = onRecordEnd;
      this.updateStatus(SoundsMessageStatus.recording);
      const recorder = await this.makeRecorder();
      // Ended (or begun anew) while the recorder's code was on its way: it never records.
      if (take !== this.takes) {
        void recorder.release().catch((e: unknown) => log.debug("recorder release:", e));
        return;
      }
      this.recorder = recorder;
      this.unsubscribe.push(
        recorder.onStateChanged(onStateChanged),
        recorder.onDuration((ms) => this.onDurationEvent(recorder, ms, onDuration)),
      );
      await recorder.start();
    } catch (e) {
      log.debug("recorder start:", e);
    }
  }

  private onDurationEvent(recorder: AudioRecorder, ms: number, onDuration: (ms: number) => void): void {
    runInAction(() => {
      this.duration = ms;
    });
    if (Math.floor(ms / 1000) > MAX_WHOLE_SECONDS) void this.endRec();
    onDuration(ms);
    runInAction(() => {
      this.amplitudes = [...recorder.levels].reverse();
    });
  }

  /** Ends the take and calls `onRecordEnd` once; later calls find no recorder and do nothing. */
  async endRec(): Promise<void> {
    const recorder = this.recorder;
    const onRecordEnd = this.onRecordEnd;
    this.recorder = undefined;
    this.onRecordEnd = undefined;
    if (!recorder) {
      // A take whose recorder is still being made (or could not be) ends with nothing recorded.
      if (onRecordEnd) {
        this.takes++;
        onRecordEnd(null, 0);
      }
      return;
    }
    this.detach();
    try {
      if (recorder.isRecording) {
        const duration = this.duration;
        const path = await recorder.stop();
        runInAction(() => {
          this.path = path;
        });
        if (path) log.debug("recorded:", path);
        onRecordEnd?.(path, duration);
      } else {
        onRecordEnd?.(null, 0);
      }
    } finally {
      // Also stops a recorder that is still starting, so it is never left recording.
      await recorder.release().catch((e: unknown) => log.debug("recorder release:", e));
      runInAction(() => {
        this.duration = 0;
      });
    }
  }

  private detach(): void {
    for (const undo of this.unsubscribe) undo();
    this.unsubscribe = [];
  }
}

/** Thirteen bar values, newest reading first; fewer than two readings give flat bars. */
export function waveValues(amplitudes: readonly number[]): number[] {
  return Array.from({ length: 13 }, (_, i) => (i < amplitudes.length - 1 ? (amplitudes[i] ?? 0) : 0));
}

/** Bars (x offset from the centre, height) as the wave painter draws them, in drawing order. */
export function waveBars(amplitudes: readonly number[]): Array<{ id: string; x: number; height: number }> {
  const v = waveValues(amplitudes);
  const height = (a: number) => 6 * (4 * a + 1);
  const bars = [{ id: "c", x: 0, height: height(v[6] ?? 0) }];
  for (let i = 0; i <= 6; i++) {
    bars.push(
      { id: `r${i}`, x: 4 * i, height: height(v[i] ?? 0) },
      { id: `l${i}`, x: -4 * i, height: height(v[i] ?? 0) },
    );
  }
  return bars;
}
