/** Reads the level of a live audio stream through Web Audio. */
export interface LevelMeter {
  /** Root mean square of the latest samples, 0..1 of full scale. */
  rms(): number;
  close(): void;
}

/** The amplitude of a sine with this RMS, 0..1: a quiet room reads near 0, speech 0.05 and more. */
export function amplitudeOf(rms: number): number {
  return Math.min(1, Math.max(0, rms * Math.SQRT2));
}

const FLOOR_DB = -60;

/** A level on a 60 dB scale, 0..1: what a meter's bars show. */
export function normalisedLevelOf(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, rms));
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
}

type AudioContextCtor = new () => AudioContext;

export function openLevelMeter(stream: MediaStream): LevelMeter {
  const Ctor: AudioContextCtor | undefined =
    globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
  if (!Ctor) return { rms: () => 0, close: () => {} };
  const ctx = new Ctor();
  // Resuming needs a user gesture somewhere in the page's history; it is not waited for.
  void ctx.resume().catch(() => {});
  const source = ctx.createMediaStreamSource(stream);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  // A silent path to the output keeps the graph rendering in every browser.
  const mute = ctx.createGain();
  mute.gain.value = 0;
  source.connect(analyser);
  analyser.connect(mute);
  mute.connect(ctx.destination);
  const samples = new Float32Array(analyser.fftSize);
  return {
    rms() {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      return Math.sqrt(sum / samples.length);
    },
    close() {
      source.disconnect();
      analyser.disconnect();
      mute.disconnect();
      void ctx.close().catch(() => {});
    },
  };
}
