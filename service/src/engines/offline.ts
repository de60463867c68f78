/*
 * Streams a text request as dictionary glosses, chunk by chunk with an optional pause, and answers
 * a photo with a fixed notice; an abort throws, so a cut-off gloss never ends like a complete one.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { type Dictionary, sharedDictionary } from "./dictionary.js";
import type { TranslateEngine, TranslateRequest } from "./engine.js";
import { glossChinese, glossEnglish } from "./gloss.js";
import { sourceOf } from "./language.js";

export const PHOTO_NOT_SUPPORTED =
  "离线词典引擎无法识别照片中的文字。照片翻译需要大模型翻译引擎，请联系服务管理员开启。";

/**
 * Word-by-word dictionary glossing, for development and demos: it needs nothing outside the machine,
 * but it is not a translator.
 */
export class OfflineEngine implements TranslateEngine {
  constructor(
    private readonly wordDelayMs: number,
    private readonly dictionary: () => Dictionary = sharedDictionary,
  ) {}

  async *translate(request: TranslateRequest, signal: AbortSignal): AsyncIterable<string> {
    if (request.type === 2) {
      yield PHOTO_NOT_SUPPORTED;
      return;
    }
    const dictionary = this.dictionary();
    const chunks =
      sourceOf(request) === "zh"
        ? glossChinese(dictionary, request.content)
        : glossEnglish(dictionary, request.content);
    // Text that gives no gloss goes back as it came, so the stream still has one chunk.
    if (chunks.length === 0) chunks.push(request.content);
    for (const [index, chunk] of chunks.entries()) {
      // No wait before the first chunk: three chunks at 50 ms take 100 ms. An abort rejects the
      // wait.
      if (index > 0 && this.wordDelayMs > 0) await sleep(this.wordDelayMs, undefined, { signal });
      // Covers the first chunk and a zero delay, where no sleep would notice the abort.
      signal.throwIfAborted();
      yield chunk;
    }
  }
}
