/** Synthetic audio for the limits: a tone reads as speech to the detector, zeros as silence. */

/** A 440 Hz tone at about −15 dBFS, 16 kHz mono 16-bit PCM. */
export function tone(ms: number): Buffer {
  const samples = Math.round((16_000 * ms) / 1000);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 2);
  return out;
}

export function quiet(ms: number): Buffer {
  return Buffer.alloc(Math.round((16_000 * ms) / 1000) * 2);
}

/** `count` short utterances, each a tone and then enough silence to end it. */
export function utterances(count: number, speakMs = 300, pauseMs = 800): Buffer {
  const parts = [quiet(300)];
  for (let i = 0; i < count; i++) parts.push(tone(speakMs), quiet(pauseMs));
  return Buffer.concat(parts);
}
