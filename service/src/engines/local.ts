import type { LocalModels } from "../models/local.js";
import { BusyError, FairQueue } from "../models/queue.js";
import type { TranslateEngine, TranslateRequest } from "./engine.js";
import { type Language, sourceOf } from "./language.js";

/** Sentences, each with the spaces and marks that end it; a translation model takes one at a time. */
export function sentencesOf(text: string): string[] {
  // A point between digits (3.50) does not end a sentence.
  const parts =
    text.match(/(?:[^。！？!?.;；\n]|(?<=\d)\.(?=\d))+[。！？!?.;；]*\s*|[。！？!?.;；\n]+\s*/gu) ?? [];
  return parts.filter((p) => p.length > 0);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
// Emoji and other pictographs the models' vocabularies lack: carried over as they are. By grapheme,
// so that flags, skin tones, keycaps and joined sequences stay whole.
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

/** A sentence cut into what is translated and what is carried over untouched. */
export function piecesOf(sentence: string): { text: string; keep: boolean }[] {
  const runs: { text: string; emoji: boolean }[] = [];
  for (const { segment } of graphemes.segment(sentence)) {
    const emoji = EMOJI.test(segment);
    const last = runs.at(-1);
    if (last && last.emoji === emoji) last.text += segment;
    else runs.push({ text: segment, emoji });
  }
  return runs.map((r) => ({ text: r.text, keep: r.emoji || !/[\p{L}\p{N}]/u.test(r.text) }));
}

/**
 * Translation by the local models (one per direction), token by token as the model writes. Until
 * they are loaded, or where they cannot be, the fallback (the word gloss) answers.
 */
export class LocalTranslateEngine implements TranslateEngine {
  readonly queue: FairQueue;

  constructor(
    private readonly models: LocalModels,
    private readonly fallback: TranslateEngine,
    queueLimit: number,
    /** Told (without the text) when the model failed before saying anything and the fallback answered. */
    private readonly onFailure: (reason: string) => void = () => {},
  ) {
    // Each user may have a few sentences waiting; the model takes users in turn.
    this.queue = new FairQueue(queueLimit, 4);
  }

  accepts(userId: number): boolean {
    return this.models.state.mt !== "ready" || this.queue.accepts(userId);
  }

  translate(request: TranslateRequest, signal: AbortSignal, userId = 0): AsyncIterable<string> {
    if (request.type !== 0 || this.models.state.mt !== "ready")
      return this.fallback.translate(request, signal);
    return this.stream(request.content, sourceOf(request), signal, userId);
  }

  private async *stream(
    content: string,
    from: Language,
    signal: AbortSignal,
    userId: number,
  ): AsyncIterable<string> {
    let said = false;
    try {
      for await (const chunk of this.model(content, from, signal, userId)) {
        said = true;
        yield chunk;
      }
    } catch (error) {
      // A model that fails before its first word is not the user's problem: the gloss answers.
      if (said || signal.aborted || error instanceof BusyError) throw error;
      this.onFailure(error instanceof Error ? error.message : "unknown failure");
      yield* this.fallback.translate({ type: 0, content, from }, signal);
    }
  }

  private async *model(
    content: string,
    from: Language,
    signal: AbortSignal,
    userId: number,
  ): AsyncIterable<string> {
    const direction = from === "zh" ? "zh-en" : "en-zh";
    const joiner = direction === "zh-en" ? " " : "";
    let first = true;
    for (const sentence of sentencesOf(content)) {
      for (const piece of piecesOf(sentence)) {
        if (piece.keep) {
          yield piece.text;
          continue;
        }
        const source = piece.text.trim();
        if (!first && direction === "zh-en") yield joiner;
        first = false;
        yield* this.one(source, direction, signal, userId);
      }
    }
  }

  private async *one(
    text: string,
    direction: "zh-en" | "en-zh",
    signal: AbortSignal,
    userId: number,
  ): AsyncIterable<string> {
    const chunks: string[] = [];
    let wake: (() => void) | null = null;
    let ended = false;
    let failure: unknown = null;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    this.queue
      .run(
        userId,
        () =>
          this.models.mtWorker.run({ kind: "mt", direction, text }, signal, (chunk) => {
            chunks.push(chunk);
            poke();
          }),
        signal,
      )
      .then(
        () => {
          ended = true;
          poke();
        },
        (error: unknown) => {
          failure = error;
          ended = true;
          poke();
        },
      );
    for (;;) {
      while (chunks.length > 0) yield chunks.shift() as string;
      if (ended) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    if (failure) throw failure;
  }
}
