import type { Recogniser, RecognitionContext, UtteranceRecognition } from "./engine.js";

/** Audio after which a scripted utterance shows one more word (or character) of its text. */
const PARTIAL_STEP_BYTES = 16_000; // 500 ms of 16 kHz 16-bit audio

/** The first `n` words of an English text, or characters of a Chinese one. */
function prefix(text: string, n: number): string {
  if (/\p{Script=Han}/u.test(text)) return [...text].slice(0, n).join("");
  return text.split(/\s+/).slice(0, n).join(" ");
}

function units(text: string): number {
  return /\p{Script=Han}/u.test(text) ? [...text].length : text.split(/\s+/).length;
}

/**
 * For tests and demos: each detected utterance is answered with the next text of a script, per
 * speaker, in order and round again. The audio still goes through the framing and the cutting in
 * front of it; an utterance without audio is answered with nothing. With partials on, the text
 * grows one word per half second of audio while the utterance lasts, never reaching the whole.
 */
export class ScriptedRecogniser implements Recogniser {
  readonly name = "scripted";
  private readonly next = new Map<number, number>();

  constructor(
    private readonly script: readonly string[],
    private readonly partials = false,
  ) {}

  utterance(context: RecognitionContext): UtteranceRecognition {
    let bytes = 0;
    let done = false;
    const upcoming = () =>
      this.script[(this.next.get(context.userId) ?? 0) % Math.max(1, this.script.length)] ?? "";
    return {
      write: (pcm) => {
        const before = Math.floor(bytes / PARTIAL_STEP_BYTES);
        bytes += pcm.length;
        const step = Math.floor(bytes / PARTIAL_STEP_BYTES);
        if (!this.partials || done || step === before) return;
        const text = upcoming();
        if (step < units(text)) context.partial(prefix(text, step));
      },
      finish: async () => {
        if (done || bytes === 0 || this.script.length === 0) return "";
        done = true;
        const n = this.next.get(context.userId) ?? 0;
        this.next.set(context.userId, n + 1);
        return this.script[n % this.script.length] ?? "";
      },
      abort: () => {
        done = true;
      },
    };
  }
}
