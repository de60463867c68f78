import type { FastifyServerOptions } from "fastify";
import type { DestinationStream } from "pino";

/** Upload addresses are capabilities; they stay out of the logs like tokens and codes. */
export function maskUrl(url: string): string {
  return url.replace(/\/files\/[^/?#]+/g, "/files/***");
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
