import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * Real speech for the tests: espeak-ng reads each sentence, sox makes it 16 kHz mono 16-bit PCM and
 * puts `pauseMs` of silence after it.
 */
export function speechPcm(sentences: { text: string; voice: string }[], pauseMs = 1200): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), "yuvensa-speech-"));
  try {
    const parts = sentences.map((s, i) => {
      const wav = path.join(dir, `s${i}.wav`);
      execFileSync("espeak-ng", ["-v", s.voice, "-w", wav, "--stdin"], { input: s.text });
      const raw = path.join(dir, `s${i}.raw`);
      execFileSync("sox", [
        wav,
        "-r",
        "16000",
        "-c",
        "1",
        "-b",
        "16",
        "-e",
        "signed-integer",
        raw,
        "pad",
        "0",
        String(pauseMs / 1000),
      ]);
      return readFileSync(raw);
    });
    return Buffer.concat(parts);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const THREE_SENTENCES = [
  { text: "今天天气很好。", voice: "cmn" },
  { text: "Where is the train station?", voice: "en-us" },
  { text: "我想喝一杯咖啡。", voice: "cmn" },
];

/** 100 ms frames, as the app sends them. */
export function frames(pcm: Buffer, bytes = 3200): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += bytes) out.push(pcm.subarray(at, at + bytes));
  return out;
}

export function silence(ms: number): Buffer {
  return Buffer.alloc(Math.round((16000 * ms) / 1000) * 2);
}
