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
      const kind = { mime: upload.mime, ext: name.slice(name.lastIndexOf(".") + 1) };
      if (deps.files.location) {
        // A presigned address expires; the stored address stays ours, so it is resolved on every read.
        return reply
          .code(302)
          .header("cache-control", "no-store")
          .header("location", await deps.files.location(name, kind))
          .send();
      }
      // A row whose file is not in this store (another instance's folder, a lost write) is gone for the reader.
      const body = await deps.files.open(name);
      if (!body) throw new ApiError(404, messages.notFound);
      return reply
        .type(upload.mime)
        .header("content-length", upload.size)
        .header("cache-control", "private, max-age=86400")
        .header("content-disposition", "inline")
        .send(body);
    },
  );
}
