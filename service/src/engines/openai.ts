import OpenAI from "openai";
import type { ChatCompletionMessageParam } from "openai/resources/chat/completions";
import type { TranslateEngine, TranslateRequest } from "./engine.js";
import { sourceOf } from "./language.js";
import { isPhoto, PHOTO_NOT_TRANSLATABLE, qwenMtBody } from "./qwenMt.js";

export type OpenAiEngineOptions = {
  baseURL: string;
  apiKey: string;
  model: string;
  /** Longest silence of the model (before the first chunk and between two chunks). */
  timeoutMs: number;
  maxRetries: number;
  /** `qwen-mt`: a dedicated translation model that takes the text alone and its languages as options. */
  variant?: "chat" | "qwen-mt";
};

const RULES = "只输出译文本身，不要解释、注音、引号或任何额外内容；保留原文的语气、数字和专有名词。";

export function translationMessages(request: TranslateRequest): ChatCompletionMessageParam[] {
  if (request.type === 2) {
    return [
      {
        role: "system",
        content: `你是专业的中英翻译。识别照片中的文字并翻译：中文译成英文，英文或其他语言译成简体中文。${RULES}如果照片中没有文字，用一句简体中文描述照片内容。`,
      },
      {
        role: "user",
        content: [
          { type: "text", text: "请翻译这张照片中的文字。" },
          { type: "image_url", image_url: { url: request.content } },
        ],
      },
    ];
  }
  const direction =
    sourceOf(request) === "zh" ? "把用户发来的中文翻译成英文" : "把用户发来的文字翻译成简体中文";
  return [
    { role: "system", content: `你是专业的中英翻译。${direction}。${RULES}` },
    { role: "user", content: request.content },
  ];
}

export class EngineTimeoutError extends Error {
  constructor(ms: number) {
    super(`translation model sent nothing for ${ms} ms`);
    this.name = "EngineTimeoutError";
  }
}

/** The model's answer ended without confirming that it is complete: it may be cut short. */
export class IncompleteAnswerError extends Error {
  constructor(readonly finishReason: string | null) {
    super(
      finishReason === null
        ? "translation model ended its answer without a finish reason"
        : `translation model ended its answer with finish reason "${finishReason}"`,
    );
    this.name = "IncompleteAnswerError";
  }
}

/** Any OpenAI-compatible chat-completions endpoint with streaming. */
export class OpenAiEngine implements TranslateEngine {
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAiEngineOptions) {
    // Everything is passed explicitly so that OPENAI_* variables of the environment never apply.
    this.client = new OpenAI({
      baseURL: options.baseURL,
      apiKey: options.apiKey,
      organization: null,
      project: null,
      maxRetries: options.maxRetries,
      timeout: options.timeoutMs,
    });
  }

  async *translate(request: TranslateRequest, signal: AbortSignal): AsyncIterable<string> {
    const { timeoutMs } = this.options;
    const qwenMt = this.options.variant === "qwen-mt";
    if (qwenMt && isPhoto(request)) {
      yield PHOTO_NOT_TRANSLATABLE;
      return;
    }
    signal.throwIfAborted();
    // One controller for the model's request, stopped by the caller or by a silence of the model: lighter
    // than a signal combined from two (each open stream holds what it allocates).
    const upstream = new AbortController();
    const stop = () => upstream.abort(signal.reason);
    signal.addEventListener("abort", stop, { once: true });
    let timedOut = false;
    // One timer per answer rather than one reset per chunk: when it fires it looks at the time of the
    // last chunk and waits again for what is left of the allowance.
    let last = performance.now();
    const check = () => {
      const quiet = performance.now() - last;
      if (quiet < timeoutMs) {
        timer = setTimeout(check, timeoutMs - quiet);
        return;
      }
      timedOut = true;
      upstream.abort(new EngineTimeoutError(timeoutMs));
    };
    let timer = setTimeout(check, timeoutMs);
    let finish: string | null = null;
    try {
      const stream = await this.client.chat.completions.create(
        {
          model: this.options.model,
          ...(qwenMt
            ? qwenMtBody(request.content, sourceOf(request))
            : { messages: translationMessages(request) }),
          stream: true,
        },
        { signal: upstream.signal },
      );
      for await (const part of stream) {
        last = performance.now();
        const choice = part.choices[0];
        if (!choice) continue;
        if (choice.finish_reason) finish = choice.finish_reason;
        const text = choice.delta?.content;
        if (text) yield text;
      }
      // An aborted stream ends its iteration quietly; that must not pass for a finished translation.
      upstream.signal.throwIfAborted();
      // Only "stop" says the model finished: "length" is cut at the token limit, a filter ended it early,
      // and an answer without a reason broke off.
      if (finish !== "stop") throw new IncompleteAnswerError(finish);
    } catch (error) {
      if (timedOut && !signal.aborted) throw new EngineTimeoutError(timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", stop);
    }
  }
}
