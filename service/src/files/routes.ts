import { createReadStream } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import { ApiError, messages } from "../http/envelope.js";
import { STORED_NAME } from "./store.js";

/** Uploaded images, served under their unguessable names; the name is the only key. */
export async function fileRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get<{ Params: { name: string } }>(
    "/files/:name",
    {
      config: { statusErrors: true },
      schema: { params: { type: "object", properties: { name: { type: "string", maxLength: 64 } } } },
    },
    async (request, reply) => {
      const { name } = request.params;
      const upload = STORED_NAME.test(name) ? await deps.repo.upload(name) : undefined;
      if (!upload) throw new ApiError(404, messages.notFound);
      return reply
        .type(upload.mime)
        .header("content-length", upload.size)
        .header("cache-control", "private, max-age=86400")
        .header("content-disposition", "inline")
        .send(createReadStream(deps.files.pathOf(name)));
    },
  );
}
