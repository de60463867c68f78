import type { Recogniser, RecognitionContext, UtteranceRecognition } from "./engine.js";

/**
 * For tests and demos: each detected utterance is answered with the next text of a script, per
 * speaker, in order and round again. The audio still goes through the framing and the cutting in
 * front of it; an utterance without audio is answered with nothing.
 */
export class ScriptedRecogniser implements Recogniser {
  readonly name = "scripted";
  private readonly next = new Map<number, number>();

  constructor(private readonly script: readonly string[]) {}

  utterance(context: RecognitionContext): UtteranceRecognition {
    let bytes = 0;
    let done = false;
    return {
      write: (pcm) => {
        bytes += pcm.length;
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
