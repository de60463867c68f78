import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isDatabaseUnavailable, isStorageFull } from "../db/errors.js";
import { ApiError, type Envelope, messages } from "./envelope.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Answer failures with the matching HTTP status instead of HTTP 200 (the streaming endpoint). */
    statusErrors?: boolean;
  }
}

const clientMessages: Record<number, string> = {
  400: messages.badRequest,
  404: messages.notFound,
  413: messages.tooLarge,
  415: messages.unsupportedType,
};

function send(request: FastifyRequest, reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  const httpStatus = status >= 500 || request.routeOptions.config?.statusErrors ? status : 200;
  return reply.code(httpStatus).type("application/json; charset=utf-8").send(body);
}

/**
 * One place that turns failures into envelopes. The app only reads envelopes of HTTP 200 answers,
 * so client errors travel as HTTP 200 with the error in "code"; internals of 5xx never leave the process.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      // A failure of ours told to the client in plain words still needs its cause in the log.
      if (error.code >= 500 && error.cause) request.log.error({ err: error.cause }, error.message);
      return send(request, reply, error.code, { code: error.code, message: error.message, data: null });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, "request rejected");
      const message = error.validation
        ? messages.badRequest
        : (clientMessages[status] ?? messages.badRequest);
      return send(request, reply, status, { code: status, message, data: null });
    }
    if (isDatabaseUnavailable(error)) {
      // An outage, not a fault: no stack per request, and the client is told when to come back.
      request.log.warn({ err: { code: error.code, message: error.message } }, "database unavailable");
      reply.header("retry-after", "5");
      return send(request, reply, 503, { code: 503, message: messages.unavailable, data: null });
    }
    if (isStorageFull(error)) {
      request.log.error({ err: { code: error.code, message: error.message } }, "storage full");
      return send(request, reply, 507, { code: 507, message: messages.storageFull, data: null });
    }
    request.log.error({ err: error }, "request failed");
    return send(request, reply, 500, { code: 500, message: messages.internal, data: null });
  });
}
