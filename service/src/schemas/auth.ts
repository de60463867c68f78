/*
 * Each schema shares its name with the type derived from it; only lengths are capped, so empty
 * strings pass.
 */
import { type Static, Type } from "typebox";

/** Body of "/api/app/auth/code". */
export const PhoneBody = Type.Object({ phone: Type.String({ maxLength: 64 }) });
export type PhoneBody = Static<typeof PhoneBody>;

/** Body of "/api/app/auth/login". */
export const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 64 }),
  code: Type.String({ maxLength: 64 }),
});
export type LoginBody = Static<typeof LoginBody>;
