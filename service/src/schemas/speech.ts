import { type Static, Type } from "typebox";

/** The longest text one read-out takes, in UTF-16 units. */
export const MAX_TTS_CHARS = 2000;

/** Body of the synthesis endpoint: the text, the catalogue's voice, its display name and cluster. */
export const TtsBody = Type.Object({
  txt: Type.String({ minLength: 1, maxLength: MAX_TTS_CHARS }),
  voice: Type.String({ minLength: 1, maxLength: 128 }),
  name: Type.Optional(Type.String({ maxLength: 64 })),
  cluster: Type.Optional(Type.String({ maxLength: 64 })),
});
export type TtsBody = Static<typeof TtsBody>;

/** "data" of the speech capability answer. */
export const capability = {
  type: "object",
  properties: { asr: { type: "boolean" }, tts: { type: "boolean" } },
};
