import fastifyMultipart from "@fastify/multipart";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sessionOf } from "../auth/guard.js";
import type { Deps } from "../deps.js";
import { sniffImage } from "../files/images.js";
import { newStoredName } from "../files/store.js";
import { ApiError, messages, ok } from "../http/envelope.js";
import { envelopeSchema, schemas } from "../schemas/responses.js";
import { FeedbackBody } from "../schemas/user.js";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_FEEDBACK_CHARS = 200;
const MAX_FEEDBACK_IMAGES = 6;

/** The bytes of the "file" part; a body that is no valid form is the client's fault, not ours. */
async function readUpload(request: FastifyRequest): Promise<Buffer> {
  try {
    const file = await request.file();
    if (file?.fieldname !== "file") throw new ApiError(400, "请选择要上传的图片");
    return await file.toBuffer();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const { code, statusCode } = error as { code?: string; statusCode?: number };
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new ApiError(413, "图片不能超过10MB");
    // Errors of the multipart plugin carry their status; the form parser's own ("Malformed part header") do not.
    if (typeof statusCode === "number") throw error;
    throw new ApiError(400, messages.badRequest);
  }
}

function uploadRoute(app: FastifyInstance, deps: Deps): void {
  // The multipart body is read and checked by the handler.
  app.post(
    "/api/app/user/upload",
    { onRequest: deps.authenticate, schema: { response: envelopeSchema(schemas.file) } },
    async (request) => {
      const { userId } = sessionOf(request);
      if (!request.isMultipart()) throw new ApiError(415, "请以表单方式上传图片");
      const bytes = await readUpload(request);
      // The content decides, not the name or the declared type: only real images are kept.
      const kind = sniffImage(bytes);
      if (!kind) throw new ApiError(415, "只能上传图片");
      const name = newStoredName(kind.ext);
      await deps.files.save(name, bytes, kind);
      try {
        await deps.repo.addUpload({ name, userId, mime: kind.mime, size: bytes.length, now: deps.now() });
      } catch (error) {
        await deps.files.remove([name]);
        throw error;
      }
      // The name is a capability: the log gets its size and kind only.
      request.log.info({ userId, bytes: bytes.length, mime: kind.mime }, "upload stored");
      return ok({ success: true, destination: `/files/${name}` }, "上传成功");
    },
  );
}

export async function userRoutes(fastify: FastifyInstance, deps: Deps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The form plugin hooks into every request of its scope, so it gets one of its own: the upload's.
  await app.register(async (forms) => {
    await forms.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
    });
    uploadRoute(forms, deps);
  });

  app.post(
    "/api/app/user/feedback",
    { onRequest: deps.authenticate, schema: { body: FeedbackBody, response: envelopeSchema() } },
    async (request) => {
      const { userId } = sessionOf(request);
      const { text, images } = request.body;
      // PostgreSQL text cannot hold U+0000; it is no character a person types either.
      if (text.includes("\u0000") || images.includes("\u0000"))
        throw new ApiError(400, "反馈内容包含无效字符");
      const length = Array.from(text).length;
      if (length < 1 || length > MAX_FEEDBACK_CHARS) throw new ApiError(400, "反馈内容应为1到200个字");
      // The app sends every address followed by a comma.
      const list = images.split(",").filter((item) => item !== "");
      if (list.length > MAX_FEEDBACK_IMAGES) throw new ApiError(400, "最多上传6张图片");
      const createdAt = deps.now();
      const id = await deps.repo.addFeedback({ userId, text, images: list, now: createdAt });
      // The text stays out of the log: it is the user's, and the export or the webhook carries it.
      request.log.info({ userId, feedbackId: id, chars: length, images: list.length }, "feedback received");
      const hook = deps.feedbackHook;
      if (hook) {
        // Not awaited: the user's answer must not wait for, or fail with, the operator's receiver.
        void hook.notify({ id, userId, text, images: list, createdAt }).then(
          () => request.log.info({ feedbackId: id }, "feedback webhook delivered"),
          (error: unknown) =>
            request.log.warn(
              { feedbackId: id, err: { message: (error as Error).message } },
              "feedback webhook failed",
            ),
        );
      }
      return ok(null, "感谢您的反馈");
    },
  );
}
