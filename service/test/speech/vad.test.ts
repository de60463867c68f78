/*
 * Feeds sound through `EnergyVad` and counts the utterances it cuts out. `cut` pushes a buffer
 * frame by frame and turns the events into utterance lengths, while `noise` and `mix` build the
 * disturbed inputs as 16-bit mono at 16,000 samples a second.
 */
import { describe, expect, it } from "vitest";
import { samplesOf } from "../../src/speech/audio.js";
import { EnergyVad, type VadEvent } from "../../src/speech/vad.js";
import { frames, silence, speechPcm, THREE_SENTENCES } from "./audio.js";

/**
 * An utterance counts when its end event arrives, so one still open when the buffer runs out is
 * missed. Its length includes the preroll; 16,000 samples make 1,000 ms.
 */
function cut(pcm: Buffer, vad = new EnergyVad()): { utterances: number; ms: number[] } {
  const ms: number[] = [];
  let samples = 0;
  for (const f of frames(pcm)) {
    for (const e of vad.push(samplesOf(f)) as VadEvent[]) {
      if (e.kind === "start") samples = e.preroll.length;
      else if (e.kind === "audio") samples += e.samples.length;
      else ms.push((samples / 16000) * 1000);
    }
  }
  return { utterances: ms.length, ms };
}

/**
 * The seed makes the noise the same on each run. The mask keeps `x` from going negative, so
 * samples stay within plus or minus `amplitude`.
 */
function noise(ms: number, amplitude: number, seed = 1): Buffer {
  const n = Math.round((16000 * ms) / 1000);
  const out = Buffer.alloc(n * 2);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out.writeInt16LE(Math.round(((x / 0x7fffffff) * 2 - 1) * amplitude), i * 2);
  }
  return out;
}

function mix(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.alloc(Math.max(a.length, b.length));
  for (let i = 0; i + 1 < out.length; i += 2) {
    // The shorter buffer counts as silence past its end. The sum is clamped because `writeInt16LE`
    // throws out of range: 30,000 + 10,000 is written as 32,767.
    const s = (i + 1 < a.length ? a.readInt16LE(i) : 0) + (i + 1 < b.length ? b.readInt16LE(i) : 0);
    out.writeInt16LE(Math.max(-32768, Math.min(32767, s)), i);
  }
  return out;
}

describe("voice activity cutting of real speech", () => {
  const speech = speechPcm(THREE_SENTENCES);

  it("cuts three spoken sentences with pauses into three utterances", () => {
    const { utterances, ms } = cut(speech);
    expect(utterances).toBe(3);
    // Each holds a whole sentence: about a second or more, never a fragment.
    for (const m of ms) expect(m).toBeGreaterThan(700);
  });

  it("still hears three over steady background noise", () => {
    // One millisecond is 32 bytes (16 samples of two bytes), so the second noise spans the added
    // first second and the whole speech.
    const noisy = mix(Buffer.concat([noise(1000, 300), speech]), noise(1000 + speech.length / 32, 300, 7));
    expect(cut(noisy).utterances).toBe(3);
  });

  it.each([
    ["digital silence", silence(3000)],
    ["steady noise", noise(3000, 400)],
    ["a short click", Buffer.concat([silence(500), noise(30, 20000), silence(1500)])],
  ])("hears nothing in %s", (_name, pcm) => {
    expect(cut(pcm).utterances).toBe(0);
  });

  it("joins sentences whose pause is shorter than the hangover", () => {
    // The 250 ms pause is under the 600 ms hangover; the silence at the end outlasts it, so the
    // joined utterance closes and is counted.
    const close = Buffer.concat([speechPcm(THREE_SENTENCES.slice(0, 2), 250), silence(1000)]);
    expect(cut(close, new EnergyVad({ hangoverMs: 600 })).utterances).toBe(1);
  });

  it("cuts an utterance at its longest length", () => {
    const long = speechPcm(
      [{ text: "one two three four five six seven eight nine ten", voice: "en-us" }],
      800,
    );
    const { utterances } = cut(long, new EnergyVad({ maxUtteranceMs: 1000 }));
    expect(utterances).toBeGreaterThan(1);
  });
});
