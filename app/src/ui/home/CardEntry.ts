import type { FinishedTranslation, HistoryMode } from "../../common/history/HistoryStore";
import { languageOf } from "../../platform/speech";
import type { Message } from "./Message";

/** The entry as history keeps it; undefined while it has no finished translation. */
export function finishedTranslation(m: Message, mode: HistoryMode): FinishedTranslation | undefined {
  if (m.loading || m.error || m.translated === "") return undefined;
  // A photo has no source text: its language is the other one of the translation's.
  const from = m.text !== null ? languageOf(m.text) : languageOf(m.translated) === "zh" ? "en" : "zh";
  return { id: m.id, source: m.text, translated: m.translated, from, to: from === "zh" ? "en" : "zh", mode };
}

export interface CardKeepNames {
  star: string;
  unstar: string;
  large: string;
}

export const KEEP_NAMES_ZH: CardKeepNames = { star: "收藏", unstar: "取消收藏", large: "放大显示" };
export const KEEP_NAMES_EN: CardKeepNames = { star: "Star", unstar: "Unstar", large: "Show large" };
