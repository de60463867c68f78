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

/**
 * The app reads any payload holding "[DONE]" as the end of the reply and removes "data:" wherever it
 * occurs in a line, so model text holding either would end the reply early or lose characters. Such
 * text is sent as several events, cut inside each marker: the app appends payloads as they come, so
 * the reply reads exactly as the model wrote it, and no payload holds a marker.
 */
const MARKER = /\[DONE\]|data:/g;

export function splitMarkers(chunk: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const match of chunk.matchAll(MARKER)) {
    const cut = match.index + 1;
    pieces.push(chunk.slice(from, cut));
    from = cut;
  }
  pieces.push(chunk.slice(from));
  return pieces;
}

// Anything that needs more than the one-line form.
const SPECIAL = /[\r\n]|\[DONE\]|data:/;

/** A chunk of model text as the events that carry it. */
export function encodeText(chunk: string): string {
  if (!SPECIAL.test(chunk)) return `data:${chunk}\n\n`;
  return splitMarkers(chunk).map(encodeEvent).join("");
}

/**
 * Writes a server-sent-events answer straight to the socket. The first event of a turn of the event
 * loop goes out at once; events that follow in the same turn (several tokens out of one network read)
 * go out together right after it, in one write. One timer per stream sends a comment line after a
 * silence, so that proxies and the client's receive time-out do not cut a stream that is only slow.
 */
export class SseWriter {
  private pending = "";
  private batching = false;
  private lastWrite = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  /** Writes not yet handed to the socket, and what to do once there are none. */
  private unwritten = 0;
  private whenWritten: (() => void) | undefined;

  constructor(private readonly res: ServerResponse) {}

  open(headers: Record<string, string | number | string[]>, heartbeatMs: number): void {
    this.res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      "x-accel-buffering": "no",
    });
    this.res.flushHeaders();
    this.lastWrite = performance.now();
    const beat = () => {
      if (this.closed) return;
      const quiet = performance.now() - this.lastWrite;
      if (quiet >= heartbeatMs) {
        this.send(":keep-alive\n\n");
        this.heartbeat = setTimeout(beat, heartbeatMs);
      } else {
        this.heartbeat = setTimeout(beat, heartbeatMs - quiet);
      }
    };
    this.heartbeat = setTimeout(beat, heartbeatMs);
  }

  get closed(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  /** True while the socket holds more than it should: wait for `drained()` before the next event. */
  get backedUp(): boolean {
    return this.res.writableNeedDrain && !this.closed;
  }

  async drained(): Promise<void> {
    if (!this.backedUp) return;
    await Promise.race([once(this.res, "drain"), once(this.res, "close")]);
  }

  event(chunk: string): void {
    const text = encodeText(chunk);
    if (this.batching) {
      this.pending += text;
      return;
    }
    this.send(text);
    this.batching = true;
    setImmediate(this.flush);
  }

  done(): void {
    this.stopHeartbeat();
    this.flush();
    if (this.closed) return;
    this.res.end(DONE_EVENT);
  }

  /**
   * Ends the connection without the closing chunk, so the client sees a failure rather than an end.
   * What was written goes out first; the socket is destroyed if it does not close in time.
   */
  abort(): void {
    this.stopHeartbeat();
    this.flush();
    const socket = this.res.socket;
    if (!socket || socket.destroyed) {
      this.res.destroy();
      return;
    }
    // Node 24 hands a response's writes to the socket a turn later: ended at once, the socket would
    // drop them.
    if (this.unwritten === 0) socket.end();
    else this.whenWritten = () => socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  private readonly written = (): void => {
    this.unwritten -= 1;
    if (this.unwritten === 0) this.whenWritten?.();
  };

  private readonly flush = (): void => {
    this.batching = false;
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    this.send(text);
  };

  private stopHeartbeat(): void {
    clearTimeout(this.heartbeat);
    this.heartbeat = undefined;
  }

  private send(text: string): void {
    if (this.closed) return;
    this.lastWrite = performance.now();
    this.unwritten += 1;
    this.res.write(text, this.written);
  }
}
