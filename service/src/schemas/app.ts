import { Type } from "typebox";

/** Body of "/api/app/auth/version": the app's own version, or no body at all. */
export const VersionBody = Type.Unsafe<{ version?: string } | null>({
  type: ["object", "null"],
  properties: { version: { type: "string", maxLength: 64 } },
});

/** The body of an endpoint that reads none: an object or null, whatever it holds. */
export const NoBody = Type.Unsafe<unknown>({ type: ["object", "null"] });
