import { type Static, Type } from "typebox";

/** Body of "/api/app/chat": prompt 1, type 0 (text) or 2 (a photo as a data address), the content. */
export const ChatBody = Type.Object({
  prompt: Type.Unsafe<1>({ type: "integer", enum: [1] }),
  type: Type.Unsafe<0 | 2>({ type: "integer", enum: [0, 2] }),
  content: Type.String({ minLength: 1 }),
  /** The content's language where the app knows it (the recogniser said so); older apps send none. */
  lang: Type.Optional(Type.Unsafe<"zh" | "en">({ type: "string", enum: ["zh", "en"] })),
});
export type ChatBody = Static<typeof ChatBody>;
