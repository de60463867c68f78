/** What the app streams and the recognisers hear: 16 kHz, mono, 16-bit little-endian PCM. */
export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SAMPLE = 2;

/** Samples of a PCM buffer, without copying when the buffer is aligned. */
export function samplesOf(pcm: Buffer): Int16Array {
  const even = pcm.length - (pcm.length % 2);
  if (pcm.byteOffset % 2 === 0) return new Int16Array(pcm.buffer, pcm.byteOffset, even / 2);
  const copy = Buffer.from(pcm.subarray(0, even));
  return new Int16Array(copy.buffer, copy.byteOffset, even / 2);
}

/** Level of a run of samples in dB of full scale; -Infinity for digital silence. */
export function rmsDb(samples: Int16Array): number {
  if (samples.length === 0) return Number.NEGATIVE_INFINITY;
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length) / 32768;
  return rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
}

/**
 * A canonical 44-byte WAV header for mono 16-bit PCM. Without a length (a stream whose end is not
 * known yet) both sizes carry the largest value, which players read as "until the end".
 */
export function wavHeader(sampleRate: number, dataBytes?: number): Buffer {
  const h = Buffer.alloc(44);
  const data = dataBytes ?? 0xffffffff - 36;
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(Math.min(0xffffffff, data + 36), 4);
  h.write("WAVE", 8, "ascii");
  h.write("fmt ", 12, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * BYTES_PER_SAMPLE, 28);
  h.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(data, 40);
  return h;
}

/** A whole WAV file of 16 kHz mono PCM. */
export function toWav(pcm: Buffer, sampleRate = SAMPLE_RATE): Buffer {
  return Buffer.concat([wavHeader(sampleRate, pcm.length), pcm]);
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Offset of the first sample. */
  dataOffset: number;
}

/** Reads the format of a RIFF/WAVE file's head; null while more bytes are needed or when it is not one. */
export function parseWavHead(head: Buffer): WavInfo | null | "invalid" {
  if (head.length < 12) return null;
  if (head.toString("ascii", 0, 4) !== "RIFF" || head.toString("ascii", 8, 12) !== "WAVE") return "invalid";
  let offset = 12;
  let fmt: Omit<WavInfo, "dataOffset"> | undefined;
  while (offset + 8 <= head.length) {
    const id = head.toString("ascii", offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    if (id === "data") {
      if (!fmt) return "invalid";
      return { ...fmt, dataOffset: offset + 8 };
    }
    if (offset + 8 + size > head.length) return null;
    if (id === "fmt ") {
      fmt = {
        channels: head.readUInt16LE(offset + 10),
        sampleRate: head.readUInt32LE(offset + 12),
        bitsPerSample: head.readUInt16LE(offset + 22),
      };
    }
    offset += 8 + size + (size % 2);
  }
  return head.length > 4096 ? "invalid" : null;
}
