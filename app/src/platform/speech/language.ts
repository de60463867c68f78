/** The two languages the app translates between. */
export type Language = "zh" | "en";

const HAN = /\p{Script=Han}/u;

/** Which language a text is in by its characters: any Han character makes it Chinese. */
export function languageOf(text: string): Language {
  return HAN.test(text) ? "zh" : "en";
}

/** The `lang` a text needs inside the app's Chinese pages: "en" for English, none for Chinese. */
export function langAttribute(text: string): "en" | undefined {
  return languageOf(text) === "en" ? "en" : undefined;
}

export function isLanguage(value: unknown): value is Language {
  return value === "zh" || value === "en";
}

/** The language of a BCP 47 tag ("zh-CN", "en-US"); undefined for any other. */
export function languageOfTag(tag: string): Language | undefined {
  const primary = tag.split(/[-_]/)[0]?.toLowerCase();
  return isLanguage(primary) ? primary : undefined;
}
