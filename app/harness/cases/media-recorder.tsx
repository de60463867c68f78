/*
 * Runs a take on the audio recorder and shows the outcome as JSON. Starting creates a recorder,
 * subscribes to its events and launches it; finishing stops and releases it, decodes the stored
 * file again and builds the report. The event callbacks write into a ref that the finishing step
 * reads, while a module-wide list collects the tracks handed out by the wrapped getUserMedia, so
 * the report can count those still live.
 */
import { useRef, useState } from "react";
import { type AudioRecorder, createAudioRecorder, readFile } from "../../src/platform/media";

// Every microphone track the page opens, to see that none is left live.
const opened: MediaStreamTrack[] = [];
/**
 * Bound because the native method needs its receiver, and taken before the replacement so the
 * wrapper does not call itself.
 */
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  // A refused request throws at the await above, so it adds no track.
  opened.push(...stream.getTracks());
  return stream;
};

interface Report {
  path: string | null;
  size: number;
  type: string;
  /**
   * Stays -1 when the take left no file or the file could not be decoded.
   */
  decodedSeconds: number;
  levels: number[];
  durations: number;
  states: string[];
  startError: string;
  liveTracks: number;
  openedTracks: number;
  recordingSeen: boolean;
}

/** Drives one recorder take: start, stop, or stop during start-up. */
export default function MediaRecorderCase() {
  const recorder = useRef<AudioRecorder | null>(null);
  const [status, setStatus] = useState("idle");
  const [elapsed, setElapsed] = useState(0);
  const [report, setReport] = useState<Report | null>(null);
  // A ref, so finish reads the latest values without waiting for a render.
  const log = useRef({ durations: 0, states: [] as string[], startError: "", recordingSeen: false });

  const begin = async () => {
    const r = await createAudioRecorder({ encoder: "aac", container: "mp4", sampleRate: 44100 });
    recorder.current = r;
    log.current = { durations: 0, states: [], startError: "", recordingSeen: false };
    r.onDuration((ms) => {
      log.current.durations++;
      setElapsed(ms);
    });
    r.onStateChanged((s) => {
      log.current.states.push(s);
      if (s === "recording") {
        log.current.recordingSeen = r.isRecording;
        setStatus("recording");
      }
    });
    // Not awaited: begin returns while start-up is still running, which lets "start and stop at
    // once" reach stop() during it.
    void r.start().catch((e: unknown) => {
      log.current.startError = String(e);
    });
    return r;
  };

  const finish = async (r: AudioRecorder) => {
    const levels = [...r.levels];
    const path = await r.stop();
    await r.release();
    // let a start still in progress see the stop
    await new Promise((resolve) => setTimeout(resolve, 500));
    const blob = path ? readFile(path) : undefined;
    let decodedSeconds = -1;
    if (blob) {
      const ctx = new AudioContext();
      try {
        decodedSeconds = (await ctx.decodeAudioData(await blob.arrayBuffer())).duration;
      } catch {
        decodedSeconds = -1;
      } finally {
        // In the finally block, so a failed decode closes its context too.
        void ctx.close();
      }
    }
    setReport({
      path,
      size: blob?.size ?? 0,
      type: blob?.type ?? "",
      decodedSeconds,
      levels,
      ...log.current,
      states: [...log.current.states],
      liveTracks: opened.filter((t) => t.readyState === "live").length,
      openedTracks: opened.length,
    });
    setStatus("done");
  };

  return (
    <div>
      <button type="button" onClick={() => void begin()}>
        start
      </button>
      <button type="button" onClick={() => recorder.current && void finish(recorder.current)}>
        stop
      </button>
      <button type="button" onClick={() => void begin().then(finish)}>
        start and stop at once
      </button>
      <output data-testid="status">{status}</output>
      <output data-testid="elapsed">{elapsed}</output>
      {report && <pre data-testid="report">{JSON.stringify(report)}</pre>}
    </div>
  );
}
