/*
 * Builds a single translation engine out of the settings and hides behind it the choice between
 * text and photo handling. The text engine is made first because the photo engine may wrap that
 * same instance. The router then picks one of the two on each call by the request's type, and
 * keeps no state of its own.
 */
import type { Config } from "../config.js";
import type { LocalModels } from "../models/local.js";
import type { TranslateEngine, TranslateRequest } from "./engine.js";
import { LocalTranslateEngine } from "./local.js";
import { OcrPhotoEngine, TesseractOcr } from "./ocr.js";
import { OfflineEngine } from "./offline.js";
import { OpenAiEngine } from "./openai.js";

/** Photos to one engine, texts to another. */
class PhotoRouter implements TranslateEngine {
  constructor(
    private readonly text: TranslateEngine,
    private readonly photo: TranslateEngine,
  ) {}

  translate(request: TranslateRequest, signal: AbortSignal, userId?: number): AsyncIterable<string> {
    return (request.type === 2 ? this.photo : this.text).translate(request, signal, userId);
  }

  accepts(userId: number, request?: TranslateRequest): boolean {
    // Without a request the text engine is asked; an engine that has no `accepts` takes
    // everything.
    return (request?.type === 2 ? this.photo : this.text).accepts?.(userId, request) ?? true;
  }
}

/**
 * The engine of the settings. Photos go to the vision model when one is set; otherwise their text is
 * recognised here and translated by the text engine.
 */
export function createEngine(
  config: Config["engine"],
  ocr: Config["ocr"],
  onOcrFailure: (error: unknown) => void = () => {},
  models: LocalModels | null = null,
  queueLimit = 64,
  onModelFailure: (reason: string) => void = () => {},
): TranslateEngine {
  // Kind "local" with `models` null ends at the offline engine, without calling `onModelFailure`.
  const text =
    config.kind === "openai"
      ? new OpenAiEngine(config)
      : config.kind === "local" && models
        ? new LocalTranslateEngine(models, new OfflineEngine(config.wordDelayMs), queueLimit, (reason) =>
            onModelFailure(reason),
          )
        : new OfflineEngine(config.wordDelayMs);
  // `model` and `variant` must follow the spread, or the text settings would override them.
  const photo =
    config.kind === "openai" && config.visionModel
      ? new OpenAiEngine({ ...config, model: config.visionModel, variant: "chat" })
      : new OcrPhotoEngine(text, new TesseractOcr(ocr), onOcrFailure);
  return new PhotoRouter(text, photo);
}
