// The wire contract of the Doubao speech SDK: what both sides of the speech channels agree on.
import type { StandardValue } from "../channels";
import { isLanguage, type Language } from "./language";

export const ASR_METHOD_CHANNEL = "DOUBAO_ASR";
export const ASR_EVENT_CHANNEL = "DOUBAO_ASR_EVENT";
export const TTS_METHOD_CHANNEL = "DOUBAO_TTS";
export const TTS_EVENT_CHANNEL = "DOUBAO_TTS_EVENT";

/** Recognition event types ("type" of the JSON text on the recognition event channel). */
export const asrPartial = 1201;
export const asrFinal = 1204;
export const asrEnded = 1003;
export const asrVolume = 1600;
/**
 * Recognition cannot run (no recogniser, it failed, the connection dropped): "txt" names why. Sent once
 * per start that fails, instead of ended events a caller would answer by starting again.
 */
export const asrError = 1004;

/** Synthesis events (bare integers on the synthesis event channel). */
export const ttsStarted = 1001;
export const ttsFinished = 1002;

/**
 * One recognition event; `txt` is absent when the event carries no text, `lang` when the recogniser
 * did not say which language it heard.
 */
export interface AsrEvent {
  readonly type: number;
  readonly txt?: string;
  readonly lang?: Language;
}

/** A recognition event as the native side sends it; "lang" only where the recogniser knows it. */
export function encodeAsrEvent(type: number, txt: string, lang?: Language): string {
  return JSON.stringify(lang ? { type, txt, lang } : { type, txt });
}

// The texts read last: an event read on the native side of the page is not parsed again when the
// same text arrives on the channel.
const recent: Array<{ raw: string; event: AsrEvent | null }> = [];
const RECENT = 4;

/** A recognition event: a JSON object text with an integer "type"; anything else is dropped (null). */
export function readAsrEvent(raw: StandardValue): AsrEvent | null {
  if (typeof raw !== "string") return null;
  for (const r of recent) if (r.raw === raw) return r.event;
  const event = parse(raw);
  recent.unshift({ raw, event });
  if (recent.length > RECENT) recent.pop();
  return event;
}

function parse(raw: string): AsrEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { type, txt, lang } = parsed as { type?: unknown; txt?: unknown; lang?: unknown };
  if (typeof type !== "number" || !Number.isInteger(type)) return null;
  const event: { type: number; txt?: string; lang?: Language } = { type };
  if (typeof txt === "string") event.txt = txt;
  if (isLanguage(lang)) event.lang = lang;
  return Object.freeze(event);
}
