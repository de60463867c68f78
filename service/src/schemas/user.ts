import { type Static, Type } from "typebox";

/** Body of "/api/app/user/feedback"; the limits of what the screen allows are checked by the route. */
export const FeedbackBody = Type.Object({
  text: Type.String({ maxLength: 1000 }),
  images: Type.String({ maxLength: 4000 }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;
