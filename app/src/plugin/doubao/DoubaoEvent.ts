import type { StandardValue } from "../../platform/channels";
import { readAsrEvent } from "../../platform/speech/protocol";

export {
  type AsrEvent,
  asrEnded,
  asrError,
  asrFinal,
  asrPartial,
  asrVolume,
  ttsFinished,
  ttsStarted,
} from "../../platform/speech/protocol";

/**
 * A recognition event: a JSON object text with an integer "type" ("txt" and "lang" where present);
 * anything else is dropped (null).
 */
export const decodeAsrEvent = readAsrEvent;

/** A synthesis event: a bare integer, else dropped (null). */
export function decodeTtsEvent(raw: StandardValue): number | null {
  return typeof raw === "number" && Number.isInteger(raw) ? raw : null;
}
