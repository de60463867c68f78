import type { FastifyRequest } from "fastify";
import type { Repository, Session } from "../db/repository.js";
import { ApiError, messages } from "../http/envelope.js";
import { hashToken } from "./tokens.js";

export function authenticator(repo: Repository, now: () => number) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const token = request.headers.satoken;
    if (typeof token !== "string" || token === "") throw new ApiError(401, messages.loginRequired);
    // Tokens are looked up by hash. One over 256 characters skips the hashing and the query and is
    // refused as invalid.
    const session = token.length > 256 ? undefined : await repo.session(hashToken(token), now());
    if (session === undefined) throw new ApiError(401, messages.loginInvalid);
    if (session === "expired") throw new ApiError(401, messages.loginExpired);
    request.session = session;
  };
}

/** The session set by the authenticate hook; a route without that hook is a programming error. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error("route is missing the authenticate hook");
  return request.session;
}

/** The hash of the token the request was authenticated with, for what must end with that token. */
export function tokenHashOf(request: FastifyRequest): string {
  const token = request.headers.satoken;
  if (typeof token !== "string" || !request.session)
    throw new Error("route is missing the authenticate hook");
  return hashToken(token);
}
