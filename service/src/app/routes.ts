import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import { COMPRESS_THRESHOLD } from "../http/caching.js";
import { ok } from "../http/envelope.js";
import { NoBody, VersionBody } from "../schemas/app.js";
import { envelopeSchema, schemas } from "../schemas/responses.js";

export const UPDATE_PAGE = "/translation/upload.html";

export async function appRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { release, speech } = deps.config;

  const version = ok({
    id: 1,
    isUse: true,
    version: release.latestVersion,
    url: UPDATE_PAGE,
    ok: true,
    remark: release.notes,
  });
  // Open to anyone: the version and its notes are public, like the update page. The answer is the
  // same for every call; unless long notes make it worth compressing, it skips the compressor.
  app.post(
    "/api/app/auth/version",
    {
      schema: { body: VersionBody, response: envelopeSchema(schemas.app) },
      ...(Buffer.byteLength(JSON.stringify(version)) < COMPRESS_THRESHOLD ? { compress: false } : {}),
    },
    async () => version,
  );

  // Unset credentials stay out of "data", so the app falls back to its own defaults.
  app.post(
    "/api/app/chat/token",
    {
      onRequest: deps.authenticate,
      schema: { body: NoBody, response: envelopeSchema(schemas.token) },
    },
    async () => ok({ ...speech }),
  );
}
