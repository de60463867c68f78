import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { messages } from "./envelope.js";
import { REQUEST_TOO_SLOW } from "./minRate.js";

const byCode: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: "请求超时，请重试" },
  [REQUEST_TOO_SLOW]: { status: 408, message: "请求超时，请重试" },
  HPE_HEADER_OVERFLOW: { status: 431, message: "请求头过大" },
};

/**
 * Requests Node's HTTP parser refuses before Fastify sees them (bad syntax, oversized headers, a body
 * that took too long or came in below the minimum rate): the same envelope and security headers as
 * every other answer, then the socket closes.
 */
export function clientErrorHandler(headers: Record<string, string>) {
  // Fastify calls it with the instance as `this`.
  return function onClientError(
    this: FastifyInstance,
    error: Error & { code?: string },
    socket: Duplex,
  ): void {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    // The fallout of a refusal already sent (the client's close cuts the request short): nothing new.
    if (socket.writableEnded) {
      socket.destroy();
      return;
    }
    const { status, message } = byCode[error.code ?? ""] ?? { status: 400, message: messages.badRequest };
    this.log.info(
      { err: { code: error.code, message: error.message } },
      error.code === REQUEST_TOO_SLOW
        ? "request cut: slower than the minimum rate"
        : "request refused by the HTTP parser",
    );
    // An answer already under way on this socket would be corrupted by a second one.
    const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !answering?.headersSent) {
      const body = JSON.stringify({ code: status, message, data: null });
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        "content-type: application/json; charset=utf-8",
        `content-length: ${Buffer.byteLength(body)}`,
        "connection: close",
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      // Ends after the answer is flushed; a peer that never reads is cut a moment later.
      socket.end(`${lines.join("\r\n")}\r\n\r\n${body}`);
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
  };
}
