import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { COMPRESS_THRESHOLD } from "./caching.js";

/** The app may post without a body but with a JSON content type; that is no body, not bad JSON. */
export function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "ignore");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === "") return done(null, null);
    return parseJson(request, text, done);
  });
}

/**
 * Text answers (pages, scripts, styles, JSON) travel compressed; event streams and hijacked answers
 * are left alone, so chat chunks are never held back in a compressor. Request bodies are taken as
 * sent: the app never compresses them, and decoding would be one more step per request.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
  });
}
