import { type Static, Type } from "typebox";

/** Body of "/api/app/chat": prompt 1, type 0 (text) or 2 (a photo as a data address), the content. */
export const ChatBody = Type.Object({
  prompt: Type.Unsafe<1>({ type: "integer", enum: [1] }),
  type: Type.Unsafe<0 | 2>({ type: "integer", enum: [0, 2] }),
  content: Type.String({ minLength: 1 }),
});
export type ChatBody = Static<typeof ChatBody>;
