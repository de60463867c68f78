// The wire contract of the Doubao speech SDK: what both sides of the speech channels agree on.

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

/** A recognition event as the native side sends it. */
export function encodeAsrEvent(type: number, txt: string): string {
  return JSON.stringify({ type, txt });
}
