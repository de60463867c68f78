import { type Static, Type } from "typebox";

/** The longest text one read-out takes, in UTF-16 units. */
export const MAX_TTS_CHARS = 2000;

/** The slowest and fastest pace a read-out takes, as a multiple of the engine's own. */
export const MIN_TTS_SPEED = 0.5;
export const MAX_TTS_SPEED = 2;

/** The app's three paces, as multiples of the engine's own. */
export const TTS_SPEEDS = { slow: 0.75, normal: 1, fast: 1.25 } as const;

export const TtsSpeed = Type.Union(
  [
    Type.Union([Type.Literal("slow"), Type.Literal("normal"), Type.Literal("fast")], {
      description: "slow is 0.75, normal 1, fast 1.25",
    }),
    Type.Number({ minimum: MIN_TTS_SPEED, maximum: MAX_TTS_SPEED }),
  ],
  {
    description: `The pace of the read-out: a name, or a multiple of the engine's own pace from ${MIN_TTS_SPEED} to ${MAX_TTS_SPEED}. Absent: normal.`,
  },
);
export type TtsSpeed = Static<typeof TtsSpeed>;

/** A pace as the engines take it: a multiple of their own. */
export function speedRatio(speed: TtsSpeed | undefined): number {
  if (speed === undefined) return 1;
  return typeof speed === "number" ? speed : TTS_SPEEDS[speed];
}

/** Body of the synthesis endpoint: the text, the catalogue's voice, its display name and cluster, the pace. */
export const TtsBody = Type.Object({
  txt: Type.String({ minLength: 1, maxLength: MAX_TTS_CHARS }),
  voice: Type.String({ minLength: 1, maxLength: 128 }),
  name: Type.Optional(Type.String({ maxLength: 64 })),
  cluster: Type.Optional(Type.String({ maxLength: 64 })),
  speed: Type.Optional(TtsSpeed),
});
export type TtsBody = Static<typeof TtsBody>;

/** "data" of the speech capability answer. */
export const capability = {
  type: "object",
  properties: { asr: { type: "boolean" }, tts: { type: "boolean" } },
};
