import { rmsDb, SAMPLE_RATE } from "./audio.js";

export interface VadOptions {
  /** Silence that ends an utterance. */
  hangoverMs: number;
  /** Voiced time needed before an utterance is taken to have begun (clicks and knocks are shorter). */
  onsetMs: number;
  /** Audio kept from before the onset, so the first syllable is not cut. */
  prerollMs: number;
  /** Longest utterance; a longer one is cut there. */
  maxUtteranceMs: number;
  /** Quietest level that can count as speech. */
  minSpeechDb: number;
  /** How far above the background noise speech must be. */
  marginDb: number;
}

export const DEFAULT_VAD: VadOptions = {
  hangoverMs: 600,
  onsetMs: 60,
  prerollMs: 200,
  maxUtteranceMs: 30_000,
  minSpeechDb: -48,
  marginDb: 12,
};

const FRAME_MS = 20;
const FRAME = (SAMPLE_RATE * FRAME_MS) / 1000;

export type VadEvent =
  /** An utterance began; `preroll` is the audio from just before it. */
  | { kind: "start"; preroll: Int16Array }
  | { kind: "audio"; samples: Int16Array }
  /** The utterance ended (`cut`: it reached the longest length). */
  | { kind: "end"; cut: boolean };

/**
 * Cuts speech out of a stream by energy: a frame is voiced when it stands clear of a slowly tracked
 * noise floor; an utterance starts after a short run of voiced frames and ends after `hangoverMs`
 * of unvoiced ones.
 */
export class EnergyVad {
  private readonly o: VadOptions;
  private noiseDb = Number.NaN;
  private pending = new Int16Array(0);
  private readonly history: Int16Array[] = [];
  private voicedRun = 0;
  private silentRun = 0;
  private inSpeech = false;
  private utteranceFrames = 0;
  /** Level of the latest frame, for the level meter. */
  lastDb = Number.NEGATIVE_INFINITY;
  lastVoiced = false;

  constructor(options: Partial<VadOptions> = {}) {
    this.o = { ...DEFAULT_VAD, ...options };
  }

  get speaking(): boolean {
    return this.inSpeech;
  }

  /** Feeds samples; returns what they made happen, in order. */
  push(samples: Int16Array): VadEvent[] {
    const out: VadEvent[] = [];
    let buf = samples;
    if (this.pending.length > 0) {
      buf = new Int16Array(this.pending.length + samples.length);
      buf.set(this.pending);
      buf.set(samples, this.pending.length);
    }
    let at = 0;
    for (; at + FRAME <= buf.length; at += FRAME) this.frame(buf.slice(at, at + FRAME), out);
    this.pending = buf.slice(at);
    return out;
  }

  /** Ends any utterance in progress (the stream stopped). */
  flush(): VadEvent[] {
    const out: VadEvent[] = [];
    if (this.inSpeech) {
      if (this.pending.length > 0) out.push({ kind: "audio", samples: this.pending });
      out.push({ kind: "end", cut: false });
    }
    this.reset();
    return out;
  }

  /** Forgets the utterance in progress without ending it. */
  reset(): void {
    this.pending = new Int16Array(0);
    this.history.length = 0;
    this.voicedRun = 0;
    this.silentRun = 0;
    this.inSpeech = false;
    this.utteranceFrames = 0;
  }

  private frame(frame: Int16Array, out: VadEvent[]): void {
    const db = rmsDb(frame);
    if (Number.isNaN(this.noiseDb)) this.noiseDb = Number.isFinite(db) ? db : -90;
    const threshold = Math.max(this.o.minSpeechDb, this.noiseDb + this.o.marginDb);
    const voiced = db > threshold;
    this.lastDb = db;
    this.lastVoiced = voiced;
    this.trackNoise(db, voiced);

    if (!this.inSpeech) {
      this.history.push(frame);
      const keep = Math.ceil(this.o.prerollMs / FRAME_MS) + Math.ceil(this.o.onsetMs / FRAME_MS);
      while (this.history.length > keep) this.history.shift();
      this.voicedRun = voiced ? this.voicedRun + 1 : 0;
      if (this.voicedRun * FRAME_MS >= this.o.onsetMs) {
        this.inSpeech = true;
        this.silentRun = 0;
        this.utteranceFrames = this.history.length;
        out.push({ kind: "start", preroll: concat(this.history) });
        this.history.length = 0;
      }
      return;
    }

    this.utteranceFrames += 1;
    out.push({ kind: "audio", samples: frame });
    this.silentRun = voiced ? 0 : this.silentRun + 1;
    const cut = this.utteranceFrames * FRAME_MS >= this.o.maxUtteranceMs;
    if (this.silentRun * FRAME_MS >= this.o.hangoverMs || cut) {
      this.inSpeech = false;
      this.voicedRun = 0;
      this.silentRun = 0;
      this.utteranceFrames = 0;
      out.push({ kind: "end", cut: cut && this.silentRun * FRAME_MS < this.o.hangoverMs });
    }
  }

  /**
   * Falls quickly to a quieter background and rises slowly, hardly at all while speech is heard, so
   * speech does not raise its own bar but a noise that sets in is learnt within seconds.
   */
  private trackNoise(db: number, voiced: boolean): void {
    const level = Number.isFinite(db) ? db : -90;
    const rate = level < this.noiseDb ? 0.5 : voiced ? 0.002 : 0.02;
    this.noiseDb += (level - this.noiseDb) * rate;
  }
}

function concat(parts: Int16Array[]): Int16Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
