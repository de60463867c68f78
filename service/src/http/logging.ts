import type { FastifyServerOptions } from "fastify";
import type { DestinationStream } from "pino";

/** Upload addresses are capabilities; they stay out of the logs like tokens and codes. */
export function maskUrl(url: string): string {
  return url.replace(/\/files\/[^/?#]+/g, "/files/***");
}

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
];

export function loggerOptions(level: string, stream?: DestinationStream): FastifyServerOptions["logger"] {
  return {
    level,
    redact: { paths: redactPaths, censor: "***" },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip };
      },
    },
    ...(stream ? { stream } : {}),
  };
}
