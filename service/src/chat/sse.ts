import { once } from "node:events";
import type { ServerResponse } from "node:http";

/**
 * One chunk as one event on one "data:" line (no space after the colon), then a blank line. The app
 * takes every "data:" line as a payload of its own, so a line break inside the chunk travels as
 * U+2028 (LINE SEPARATOR), which the app turns back into a line break.
 */
export function encodeEvent(chunk: string): string {
  return `data:${chunk.replace(LINE_BREAK, LINE_SEPARATOR)}\n\n`;
}

const LINE_BREAK = /\r\n|\r|\n/g;
const LINE_SEPARATOR = "\u2028";

export const DONE_EVENT = encodeEvent("[DONE]");

/** Writes a server-sent-events answer straight to the socket, with back-pressure. */
export class SseWriter {
  constructor(private readonly res: ServerResponse) {}

  open(headers: Record<string, string | number | string[]>): void {
    this.res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      "x-accel-buffering": "no",
    });
    this.res.flushHeaders();
  }

  get closed(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  async event(chunk: string): Promise<void> {
    await this.write(encodeEvent(chunk));
  }

  async comment(text: string): Promise<void> {
    await this.write(`:${text}\n\n`);
  }

  async done(): Promise<void> {
    await this.write(DONE_EVENT);
    this.res.end();
  }

  /**
   * Ends the connection without the closing chunk, so the client sees a failure rather than an end.
   * What was written goes out first; the socket is destroyed if it does not close in time.
   */
  abort(): void {
    const socket = this.res.socket;
    if (!socket || socket.destroyed) {
      this.res.destroy();
      return;
    }
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  private async write(text: string): Promise<void> {
    if (this.closed) return;
    if (!this.res.write(text)) {
      await Promise.race([once(this.res, "drain"), once(this.res, "close")]);
    }
  }
}
