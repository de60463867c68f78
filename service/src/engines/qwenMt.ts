import type { TranslateRequest } from "./engine.js";
import { type Language, languageOf } from "./language.js";

/**
 * The request a dedicated translation model of the Qwen-MT kind takes on the OpenAI-compatible API:
 * one user message holding only the text (no system message, no instructions) and the languages in
 * `translation_options`.
 */
export function qwenMtBody(text: string, from: Language = languageOf(text)) {
  return {
    messages: [{ role: "user" as const, content: text }],
    translation_options: { source_lang: "auto", target_lang: from === "zh" ? "English" : "Chinese" },
  };
}

export const PHOTO_NOT_TRANSLATABLE =
  "当前的翻译模型只能翻译文字，无法识别照片。照片翻译需要视觉大模型，请联系服务管理员配置。";

export function isPhoto(request: TranslateRequest): boolean {
  return request.type === 2;
}
