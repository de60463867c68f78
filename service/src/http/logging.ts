import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { DestinationStream, Logger } from "pino";

/**
 * Upload addresses are capabilities and a query string may carry anything a client put there: both
 * stay out of the logs like tokens and codes.
 */
export function maskUrl(url: string): string {
  const query = url.indexOf("?");
  const path = query === -1 ? url : `${url.slice(0, query)}?***`;
  return path.includes("/files/") ? path.replace(/\/files\/[^/?#]+/g, "/files/***") : path;
}

/** "13800001234" becomes "138****1234": enough to tell users apart in a log, not to reach them. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "***";
}

const phonePaths = ["phone", "*.phone", "body.phone"];

export const redactPaths = [
  // Headers appear under "req" and, at trace level, under the multipart parser's options.
  "*.headers.satoken",
  "*.headers.authorization",
  "*.headers.cookie",
  "satoken",
  "token",
  "smsCode",
  "body.code",
  "body.token",
  "*.satoken",
  "*.token",
  "*.smsCode",
  "*.doubaoToken",
  "*.apiKey",
  "*.secret",
  "*.secretKey",
  "*.secretAccessKey",
  ...phonePaths,
];

export function loggerOptions(level: string, stream?: DestinationStream): FastifyServerOptions["logger"] {
  return {
    level,
    redact: {
      paths: redactPaths,
      // Phones stay recognisable in masked form; everything else listed is hidden whole.
      censor: (value: unknown, path: string[]) =>
        path.at(-1) === "phone" && typeof value === "string" ? maskPhone(value) : "***",
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip };
      },
    },
    ...(stream ? { stream } : {}),
  };
}

/** Paths of the API, the uploads and the service's own pages; every other GET is for one of the app's files. */
const SERVICE_PATH = /^\/(api|files|translation)(\/|\?|$)/;

/**
 * One access line per request, in place of Fastify's two lines through the request and response
 * serializers, which cost about half the throughput of a small call. The line is built here from fields
 * that cannot hold a secret (the address masked), so it skips the wildcard redaction every other line
 * passes through, the dearest part of writing it. The app's own files answered without trouble are
 * logged at debug only: one page load fetches dozens of them.
 */
export class AccessLog extends LogController {
  private lines: Logger | undefined;

  /** Takes the server's logger once it exists; until then nothing is written. */
  attach(logger: FastifyBaseLogger): void {
    // The server's logger is pino's, built from loggerOptions.
    this.lines = logger.child({}, { redact: { paths: [] } }) as unknown as Logger;
  }

  override incomingRequest(): void {}

  // The access line says 404 already.
  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const lines = this.lines;
    if (!lines) return;
    const status = reply.statusCode;
    const method = request.method;
    const appFile =
      (method === "GET" || method === "HEAD") && status < 400 && !SERVICE_PATH.test(request.url);
    const level = error ? "error" : appFile ? "debug" : "info";
    if (!lines.isLevelEnabled(level)) return;
    const line = {
      reqId: request.id,
      method,
      url: maskUrl(request.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // An error may carry anything: it goes through the redacting logger.
    if (error) request.log.error({ ...line, err: error }, "request failed");
    else lines[level](line, "request");
  }
}

export function serviceLogging(level: string, stream?: DestinationStream) {
  return { logger: loggerOptions(level, stream), logController: new AccessLog() };
}

/** Starts the access log of a server built with `serviceLogging`. */
export function registerAccessLog(app: FastifyInstance, controller: AccessLog): void {
  controller.attach(app.log);
}
