import type { StandardValue } from "../channels";
import type {
  SpeechCommand,
  SpeechCredentials,
  SpeechEngine,
  SpeechEvents,
  SynthesisRequest,
} from "./contract";
import type { Language } from "./language";
import { asrEnded, asrFinal, asrPartial, asrVolume, ttsFinished, ttsStarted } from "./protocol";
import type { RecognitionMode } from "./RecognitionStore";

/** One scripted utterance: what the "speaker" says and how loud, step by step. */
export interface ScriptedUtterance {
  text: string;
  /** Input levels 0..1, one volume event per step (default: a short rise and fall). */
  volumes?: number[];
  /** Milliseconds between steps (default 100). */
  stepMs?: number;
  /** Silence before the first step, in milliseconds (default 0). */
  leadMs?: number;
  /** Partial results while it is spoken (default true). */
  partials?: boolean;
  /** The language the recogniser says it heard, carried with the final; none by default. */
  lang?: Language;
}

export interface SynthesisTiming {
  /** Read-out length per character of the text (default 50 ms). */
  msPerChar?: number;
  /** Shortest read-out (default 200 ms). */
  minMs?: number;
  /** true: a read-out lasts until `finishSynthesis` or "tts_stop". */
  manual?: boolean;
}

export interface SimulatedSpeechState {
  recognition: "off" | "continuous" | "held";
  muted: boolean;
  speaking: boolean;
  /** Text of the read-out in progress, "" when none. */
  speakingText: string;
  asrConfig: SpeechCredentials | null;
  ttsConfig: SpeechCredentials | null;
}

/**
 * How development tools and browser tests drive the simulated engine. It is put on
 * `window.__yuvensaSpeech` only when the speech engine setting selects "simulated".
 *
 * - `enqueue(u)`: queue an utterance (a text, or `ScriptedUtterance`). While recognition runs
 *   the head of the queue is "spoken": a volume event (1600) per step with partial results
 *   (1201), then in continuous mode its final result (1204) and on to the next; in a hold the
 *   final waits for "asr_up" (one utterance per hold; a hold with an empty queue yields no final).
 *   An utterance cut off by "asr_stop", a new mode or `end()` is spoken again from its start
 *   the next time recognition runs, so each queued text yields exactly one final result. A read-out
 *   pauses recognition: continuous recognition stops (the utterance is spoken again afterwards), a
 *   held one waits where it is.
 * - `queued()`: the texts still waiting; `clearQueue()`.
 * - `end()`: recognition ends by itself (1003), as the real engine does after a pause.
 * - `emitRecognition(raw)` / `emitSynthesis(raw)`: put any raw value on an event channel.
 * - `setSynthesis(timing)`: read-out length (`msPerChar`, `minMs`) or `manual`;
 *   `finishSynthesis()` ends the read-out in progress (1002).
 * - `commands()`: every call received on "DOUBAO_ASR"/"DOUBAO_TTS", in order, as
 *   { channel, method, args, at }; `clearCommands()`.
 * - `state()`: recognition mode, mute, read-out in progress, configurations.
 */
export interface SimulatedSpeechDriver {
  readonly kind: "simulated";
  enqueue(utterance: string | ScriptedUtterance): void;
  queued(): string[];
  clearQueue(): void;
  end(): void;
  emitRecognition(raw: StandardValue): void;
  emitSynthesis(raw: StandardValue): void;
  setSynthesis(timing: SynthesisTiming): void;
  finishSynthesis(): void;
  commands(): SpeechCommand[];
  clearCommands(): void;
  state(): SimulatedSpeechState;
}

export const defaultVolumes: readonly number[] = [0.02, 0.08, 0.3, 0.6, 0.4, 0.1, 0.01];

interface Playback {
  utterance: ScriptedUtterance;
  step: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** A deterministic stand-in for the speech SDK, driven by a script instead of a microphone. */
export class SimulatedSpeechEngine implements SpeechEngine {
  readonly kind = "simulated" as const;
  private events: SpeechEvents | undefined;
  private readonly log: SpeechCommand[] = [];
  private readonly queue: ScriptedUtterance[] = [];
  private mode: "off" | "continuous" | "held" = "off";
  private muted = false;
  /** A held take waits for a read-out to end. */
  private paused = false;
  private playback: Playback | null = null;
  private asrConfig: SpeechCredentials | null = null;
  private ttsConfig: SpeechCredentials | null = null;
  private timing: Required<SynthesisTiming> = { msPerChar: 50, minMs: 200, manual: false };
  private readout: { text: string; timers: ReturnType<typeof setTimeout>[] } | null = null;

  readonly driver: SimulatedSpeechDriver = {
    kind: "simulated",
    enqueue: (u) => {
      this.queue.push(typeof u === "string" ? { text: u } : { ...u });
      this.pump();
    },
    queued: () => this.queue.map((u) => u.text),
    clearQueue: () => {
      this.queue.length = 0;
    },
    end: () => {
      if (this.mode === "off") return;
      this.interrupt();
      this.mode = "off";
      this.emitAsr(asrEnded, "");
    },
    emitRecognition: (raw) => this.events?.raw("asr", raw),
    emitSynthesis: (raw) => this.events?.raw("tts", raw),
    setSynthesis: (timing) => {
      this.timing = { ...this.timing, ...timing };
    },
    finishSynthesis: () => this.finishReadout(),
    commands: () => this.log.map((c) => ({ ...c })),
    clearCommands: () => {
      this.log.length = 0;
    },
    state: () => ({
      recognition: this.mode,
      muted: this.muted,
      speaking: this.readout !== null,
      speakingText: this.readout?.text ?? "",
      asrConfig: this.asrConfig,
      ttsConfig: this.ttsConfig,
    }),
  };

  connect(events: SpeechEvents): void {
    this.events = events;
  }

  received(command: SpeechCommand): void {
    this.log.push(command);
  }

  asrInit(credentials: SpeechCredentials) {
    this.asrConfig = credentials;
    return true;
  }

  asrStart() {
    this.paused = false;
    this.setMode("continuous");
    this.events?.connected();
    return true;
  }

  asrStop() {
    this.paused = false;
    this.interrupt();
    this.mode = "off";
    return true;
  }

  asrDown() {
    this.paused = false;
    this.setMode("held", true);
    this.events?.connected();
    return true;
  }

  asrPause(mode: RecognitionMode) {
    if (mode === "continuous") return this.asrStop();
    this.paused = true;
    return true;
  }

  asrResume(mode: RecognitionMode) {
    if (mode === "continuous") return this.asrStart();
    this.paused = false;
    this.pump();
    return true;
  }

  asrUp() {
    if (this.mode !== "held") return true;
    const p = this.playback;
    this.mode = "off";
    if (p) {
      clearTimeout(p.timer);
      this.playback = null;
      // Released mid-sentence: what was said so far counts as the whole utterance.
      this.emitAsr(asrFinal, p.utterance.text, p.utterance.lang);
    }
    return true;
  }

  asrMute(mute: boolean) {
    this.muted = mute;
    if (!mute) this.pump();
    return true;
  }

  ttsInit(credentials: SpeechCredentials) {
    this.ttsConfig = credentials;
    return true;
  }

  ttsStart(request: SynthesisRequest) {
    this.finishReadout();
    const readout = { text: request.txt, timers: [] as ReturnType<typeof setTimeout>[] };
    this.readout = readout;
    readout.timers.push(setTimeout(() => this.events?.tts(ttsStarted), 0));
    if (!this.timing.manual) {
      const ms = Math.max(this.timing.minMs, this.timing.msPerChar * [...request.txt].length);
      readout.timers.push(setTimeout(() => this.finishReadout(), ms));
    }
    return true;
  }

  ttsStop() {
    this.finishReadout();
    return true;
  }

  dispose(): void {
    this.interrupt();
    this.mode = "off";
    this.finishReadout();
  }

  private emitAsr(type: number, txt: string, lang?: Language): void {
    this.events?.asr(type, txt, lang);
  }

  private finishReadout(): void {
    const r = this.readout;
    if (!r) return;
    this.readout = null;
    for (const t of r.timers) clearTimeout(t);
    // Every read-out ends with one finished event, also one stopped before it started.
    this.events?.tts(ttsFinished);
  }

  private setMode(mode: "continuous" | "held", restart = false): void {
    if (this.mode === mode && !restart) return;
    this.interrupt();
    this.mode = mode;
    this.pump();
  }

  /** The utterance being spoken goes back to the head of the queue, to be spoken again whole. */
  private interrupt(): void {
    const p = this.playback;
    if (!p) return;
    clearTimeout(p.timer);
    this.playback = null;
    this.queue.unshift(p.utterance);
  }

  private pump(): void {
    if (this.mode === "off" || this.playback || this.muted || this.paused) return;
    const utterance = this.queue.shift();
    if (!utterance) return;
    const p: Playback = { utterance, step: 0, timer: undefined };
    this.playback = p;
    p.timer = setTimeout(() => this.step(p), utterance.leadMs ?? 0);
  }

  private step(p: Playback): void {
    if (this.playback !== p) return;
    const u = p.utterance;
    const volumes = u.volumes ?? defaultVolumes;
    const stepMs = u.stepMs ?? 100;
    if (this.muted || this.paused) {
      p.timer = setTimeout(() => this.step(p), stepMs);
      return;
    }
    if (p.step < volumes.length) {
      const i = p.step++;
      this.emitAsr(asrVolume, String(volumes[i]));
      if (u.partials !== false && u.text) {
        const chars = [...u.text];
        const shown = Math.ceil((chars.length * (i + 1)) / volumes.length);
        if (shown < chars.length) this.emitAsr(asrPartial, chars.slice(0, shown).join(""));
      }
      p.timer = setTimeout(() => this.step(p), stepMs);
      return;
    }
    // In a hold the final waits for "asr_up".
    if (this.mode === "held") return;
    this.playback = null;
    this.emitAsr(asrFinal, u.text, u.lang);
    setTimeout(() => this.pump(), stepMs);
  }
}
