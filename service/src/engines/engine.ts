import type { Language } from "./language.js";

/** Type 0 is text to translate; type 2 is a photo as a data address ("data:image/jpeg;base64,..."). */
export type TranslateRequest = {
  type: 0 | 2;
  content: string;
  /** The text's language where the sender knows it (a recogniser heard it); else Han characters decide. */
  from?: Language;
};

export interface TranslateEngine {
  /**
   * Streams the translation as text chunks; stops when the signal aborts. The iteration ends normally
   * only for a complete translation: anything cut short throws, so that it is not sent as finished.
   */
  translate(request: TranslateRequest, signal: AbortSignal, userId?: number): AsyncIterable<string>;
  /** False when this user's request would be refused as busy; asked before the stream opens. */
  accepts?(userId: number, request?: TranslateRequest): boolean;
}
