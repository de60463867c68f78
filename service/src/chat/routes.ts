import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { sessionOf, tokenHashOf } from "../auth/guard.js";
import { type LoginEnd, sessionWatch } from "../auth/sessions.js";
import type { Deps } from "../deps.js";
import type { TranslateRequest } from "../engines/engine.js";
import { sniffImage } from "../files/images.js";
import { ApiError } from "../http/envelope.js";
import { replyHeaders } from "../http/security.js";
import { ChatBody } from "../schemas/chat.js";
import { SseWriter } from "./sse.js";

export const MAX_TEXT_CHARS = 5000;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const PHOTO = /^data:image\/(jpeg|png|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Counts characters (code points) only as far as the limit: the body may hold megabytes meant for a photo. */
function longerThan(text: string, max: number): boolean {
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > max) return true;
  }
  return false;
}

function checkContent(body: TranslateRequest): void {
  if (body.type === 0) {
    if (body.content.trim() === "") throw new ApiError(400, "请输入要翻译的内容");
    if (longerThan(body.content, MAX_TEXT_CHARS)) throw new ApiError(400, "翻译内容过长");
    return;
  }
  const match = PHOTO.exec(body.content);
  const bytes = match ? Buffer.from(match[2] as string, "base64") : undefined;
  if (!bytes || !sniffImage(bytes)) throw new ApiError(400, "图片格式不正确");
  if (bytes.length > MAX_PHOTO_BYTES) throw new ApiError(413, "图片不能超过10MB");
}

/** More than the longest text can take in JSON, even with every character escaped. */
const TEXT_BODY_BYTES = 64 * 1024;

export async function chatRoutes(fastify: FastifyInstance, deps: Deps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const watch = sessionWatch(deps, fastify.log);
  app.post(
    "/api/app/chat",
    {
      onRequest: deps.authenticate,
      // A body larger than any text can only be a photo: refused before it is read when photos are
      // at their bound, so that a burst of them does not sit in memory only to be refused.
      preParsing: async (request) => {
        const length = Number(request.headers["content-length"] ?? 0);
        const userId = request.session?.userId;
        if (userId === undefined || !(length > TEXT_BODY_BYTES)) return;
        if (deps.engine.accepts?.(userId, { type: 2, content: "" }) === false)
          throw new ApiError(429, "翻译请求过多，请稍后再试");
      },
      schema: { body: ChatBody },
      // A photo travels as Base64 inside the JSON body.
      bodyLimit: Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024,
      // The client reads no envelope here: a refusal must be a non-2xx status before any event.
      config: { statusErrors: true },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { userId } = session;
      const { type, content, lang } = request.body;
      const translation: TranslateRequest = { type, content, ...(lang ? { from: lang } : {}) };
      checkContent(translation);
      // Aborted when the client goes away or the service shuts down.
      const stop = new AbortController();
      const busy = new ApiError(429, "翻译请求过多，请稍后再试");
      if (deps.engine.accepts?.(userId, translation) === false) throw busy;
      if (!(await deps.streams.acquire(userId, stop))) throw busy;

      reply.hijack();
      const writer = new SseWriter(reply.raw);
      const onClose = () => stop.abort();
      reply.raw.on("close", onClose);
      const started = deps.now();
      let chunks = 0;
      // A stream lives on its login: deleting the account, or the token running out, cuts it at once,
      // without waiting for the engine's next chunk.
      let loginEnded: LoginEnd | undefined;
      const unwatch = watch.watch({
        tokenHash: tokenHashOf(request),
        userId,
        expiresAt: session.expiresAt,
        end: (cause) => {
          loginEnded = cause;
          stop.abort(new Error("login ended"));
          writer.abort();
        },
      });
      try {
        writer.open(replyHeaders(reply), deps.heartbeatMs);
        for await (const chunk of deps.engine.translate(translation, stop.signal, userId)) {
          if (stop.signal.aborted) break;
          if (chunk === "") continue;
          writer.event(chunk);
          chunks += 1;
          if (writer.backedUp) await writer.drained();
        }
        // A stream stopped by a shutdown is cut like a failed one: it is not a finished translation.
        if (stop.signal.aborted) writer.abort();
        else writer.done();
        request.log.info(
          {
            userId,
            chunks,
            ms: deps.now() - started,
            aborted: stop.signal.aborted,
            ...(loginEnded ? { login: loginEnded } : {}),
          },
          stop.signal.aborted ? "chat stream abandoned" : "chat stream",
        );
      } catch (error) {
        if (!stop.signal.aborted) request.log.error({ err: error, userId, chunks }, "translation failed");
        else
          request.log.info(
            {
              userId,
              chunks,
              ms: deps.now() - started,
              aborted: true,
              ...(loginEnded ? { login: loginEnded } : {}),
            },
            "chat stream abandoned",
          );
        // Cut the connection: a clean end would look like a finished translation.
        writer.abort();
      } finally {
        unwatch();
        reply.raw.off("close", onClose);
        // A lease that cannot be given back now lapses by itself.
        await deps.streams.release(stop).catch((error: unknown) => {
          request.log.warn({ err: error, userId }, "stream lease not released");
        });
      }
    },
  );
}
