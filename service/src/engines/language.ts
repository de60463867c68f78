const HAN = /\p{Script=Han}/u;

/** The two languages the product translates between. */
export type Language = "zh" | "en";

/** The direction of a translation: Chinese text goes into English, anything else into Chinese. */
export function isChinese(text: string): boolean {
  return HAN.test(text);
}

/** A text's language by that rule, where nobody said which it is. */
export function languageOf(text: string): Language {
  return isChinese(text) ? "zh" : "en";
}

/** The language a request is in: what its sender said, else the rule. */
export function sourceOf(request: { content: string; from?: Language }): Language {
  return request.from ?? languageOf(request.content);
}
