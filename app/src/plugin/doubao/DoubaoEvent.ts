import type { StandardValue } from "../../platform/channels";

export {
  asrEnded,
  asrError,
  asrFinal,
  asrPartial,
  asrVolume,
  ttsFinished,
  ttsStarted,
} from "../../platform/speech/protocol";

/** One recognition event; `txt` is absent when the event carries no text. */
export interface AsrEvent {
  type: number;
  txt?: string;
}

/** A recognition event: a JSON object text with an integer "type"; anything else is dropped (null). */
export function decodeAsrEvent(raw: StandardValue): AsrEvent | null {
  if (typeof raw !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { type, txt } = parsed as { type?: unknown; txt?: unknown };
  if (typeof type !== "number" || !Number.isInteger(type)) return null;
  return typeof txt === "string" ? { type, txt } : { type };
}

/** A synthesis event: a bare integer, else dropped (null). */
export function decodeTtsEvent(raw: StandardValue): number | null {
  return typeof raw === "number" && Number.isInteger(raw) ? raw : null;
}
