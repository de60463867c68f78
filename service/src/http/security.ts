import { STATUS_CODES } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";

const ALLOWED_HEADERS = "satoken, content-type, accept, cache-control";

/** `webOrigin`: where the maker's web pages live when not here; the app shows them in a frame. */
export function contentSecurityPolicy(origins: string[], webOrigin?: string): string {
  const extra = origins.length > 0 ? ` ${origins.join(" ")}` : "";
  const frames = webOrigin ? ` ${webOrigin}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React sets style attributes, so inline styles are allowed; scripts are not.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    `frame-src 'self'${frames}`,
    // An app served from an allowed origin may show the agreement pages of this service in a frame.
    `frame-ancestors 'self'${extra}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The headers every answer carries, also those written straight to the socket. */
export function securityHeaders(
  corsOrigins: string[],
  tls: boolean,
  webOrigin?: string,
): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(corsOrigins, webOrigin),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    // Only over TLS: a browser ignores it on plain HTTP, and a development host must stay reachable.
    ...(tls ? { "strict-transport-security": "max-age=31536000" } : {}),
  };
}

/** Security headers on every answer, and cross-origin access for the configured origins only. */
export function registerSecurity(
  app: FastifyInstance,
  corsOrigins: string[],
  tls = false,
  webOrigin?: string,
): void {
  const allowed = new Set(corsOrigins);
  const headers = Object.entries(securityHeaders(corsOrigins, tls, webOrigin));
  const cors = allowed.size > 0;

  // A callback hook, not an async one: no promise and no extra turn for each answer.
  app.addHook("onRequest", (request, reply, done) => {
    for (const [name, value] of headers) reply.header(name, value);
    if (cors) reply.header("vary", "Origin");
    const origin = cors ? request.headers.origin : undefined;
    const permitted = origin !== undefined && allowed.has(origin);
    if (permitted) reply.header("access-control-allow-origin", origin);

    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      if (permitted) {
        reply.headers({
          "access-control-allow-methods": "GET, POST, OPTIONS",
          "access-control-allow-headers": ALLOWED_HEADERS,
          "access-control-max-age": "600",
        });
      }
      reply.code(permitted ? 204 : 403).send();
      return;
    }
    done();
  });
}

/** Headers already set on the reply, for answers written straight to the socket after hijack(). */
export function replyHeaders(reply: FastifyReply): Record<string, string | number | string[]> {
  const out: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * A whole HTTP answer in the envelope, for refusals written straight to a socket outside Fastify
 * (the WebSocket library's own), with the security headers of every other answer; the connection closes.
 */
export function rawAnswer(
  status: number,
  message: string,
  headers: Record<string, string>,
  extra: Record<string, string> = {},
): string {
  const body = JSON.stringify({ code: status, message, data: null });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Error"}`,
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
    "connection: close",
    ...Object.entries({ ...headers, ...extra }).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}
