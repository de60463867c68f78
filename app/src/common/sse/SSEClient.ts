import { settings } from "../../app/config/settings";
import { TimedReader } from "../http/TimedReader";
import type { Chat } from "./Chat";
import { SSEException } from "./SSEException";
import { SSELineDecoder } from "./SSELineDecoder";
import { SSEMsg } from "./SSEMsg";

export interface SSEClientOptions {
  /** The chat endpoint; the service origin + "/api/app/chat" by default. */
  endpoint?: string;
  /** ms for sending the body; 120 s by default. */
  sendTimeout?: number;
  /**
   * ms for every gap between two chunks and for the wait for the head after sending; 120 s by default.
   * fetch cannot tell sending from waiting, so the head may take sendTimeout + receiveTimeout in all.
   */
  receiveTimeout?: number;
  fetch?: typeof fetch;
}

export type SSEHandler = (msg: SSEMsg) => void;

interface Payload {
  text: string;
  /** Carries the end marker. */
  done: boolean;
}

const DEFAULT_TIMEOUT = 120_000;

/** The reading state of one request, so that streams on the same client end independently. */
class ChatStream {
  closed = false;
  readonly controller = new AbortController();
  reader: TimedReader | undefined;

  stop(): void {
    this.closed = true;
    this.reader?.cancel();
    this.controller.abort();
  }
}

/** A caller's handler must not be able to end the stream or be taken for a stream failure. */
function deliver(handler: SSEHandler, msg: SSEMsg): void {
  try {
    handler(msg);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Streaming chat client: posts one Chat and hands each "data:" payload of the answer to the caller.
 * It has its own transport (fetch), without the REST client's interceptors, mapping or logging.
 */
export class SSEClient {
  private readonly streams = new Set<ChatStream>();
  private isClosed = false;

  constructor(private readonly options: SSEClientOptions = {}) {}

  /** False from the start of a request until no stream of this client is reading any more. */
  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Starts the request and returns at once; the handlers receive the answer. `onUnfinished`, when
   * given, hears of an answer that ended cleanly without the end marker, which no other handler sees.
   */
  send(
    chat: Chat,
    onFailure: SSEHandler,
    onMessage: SSEHandler,
    onDone: SSEHandler,
    onUnfinished?: SSEHandler,
  ): void {
    void this.run(chat, onFailure, onMessage, onDone, onUnfinished);
  }

  /** Performs the request and yields the payloads one by one. */
  async *connect(token: string, body: string): AsyncGenerator<string, void, undefined> {
    for await (const payload of this.payloads(token, body)) yield payload.text;
  }

  /** Ends with true when the answer's body ended, false when the stream was stopped. */
  private async *payloads(token: string, body: string): AsyncGenerator<Payload, boolean, undefined> {
    const stream = new ChatStream();
    this.streams.add(stream);
    this.isClosed = false;
    try {
      return yield* this.read(stream, token, body);
    } finally {
      stream.stop();
      this.streams.delete(stream);
      if (this.streams.size === 0) this.isClosed = true;
    }
  }

  /** Stops every stream of this client at once, without calling any handler. */
  close(): void {
    this.isClosed = true;
    for (const stream of this.streams) stream.stop();
  }

  private async run(
    chat: Chat,
    onFailure: SSEHandler,
    onMessage: SSEHandler,
    onDone: SSEHandler,
    onUnfinished: SSEHandler | undefined,
  ): Promise<void> {
    try {
      const payloads = this.payloads(chat.token, JSON.stringify(chat));
      let marked = false;
      for (;;) {
        const step = await payloads.next();
        if (step.done) {
          if (step.value && !marked && onUnfinished) deliver(onUnfinished, new SSEMsg(chat.mid, "", false));
          break;
        }
        const { text, done } = step.value;
        marked ||= done;
        deliver(done ? onDone : onMessage, new SSEMsg(chat.mid, text, done));
      }
    } catch (error) {
      deliver(onFailure, new SSEMsg(chat.mid, SSEException.describe(error), false));
    }
  }

  private async *read(
    stream: ChatStream,
    token: string,
    body: string,
  ): AsyncGenerator<Payload, boolean, undefined> {
    const endpoint = this.options.endpoint ?? `${settings.serviceOrigin}/api/app/chat`;
    const sendTimeout = this.options.sendTimeout ?? DEFAULT_TIMEOUT;
    const receiveTimeout = this.options.receiveTimeout ?? DEFAULT_TIMEOUT;
    const doFetch = this.options.fetch ?? fetch;
    // fetch shows nothing between sending the body and receiving the head: one timer for both steps.
    const headWait = sendTimeout + receiveTimeout;
    const timedOut = (what: string, ms: number) => () => {
      const error = new SSEException(`receive time-out: no ${what} within ${ms} ms`);
      stream.controller.abort(error);
      return error;
    };

    let response: Response;
    try {
      response = await TimedReader.within(
        doFetch(endpoint, {
          method: "POST",
          headers: {
            satoken: token,
            Accept: "text/event-stream",
            "Cache-Control": "no-cache",
            "Content-Type": "application/json",
          },
          body,
          // A redirect is an answer outside 200–299, and following one would carry the token to wherever it points.
          redirect: "manual",
          signal: stream.controller.signal,
        }),
        headWait,
        timedOut("answer", headWait),
      );
    } catch (error) {
      if (stream.closed) return false;
      throw error;
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      if (stream.closed) return false;
      // In a browser a redirect arrives as an opaque answer with status 0.
      if (response.type === "opaqueredirect") throw new SSEException("HTTP redirect refused");
      throw new SSEException(`HTTP status ${response.status} ${response.statusText}`.trim());
    }
    // 204 and 205 come without a body: an answer that ended at once, not a failure.
    if (!response.body) return true;

    const reader = new TimedReader(response.body, receiveTimeout, timedOut("data", receiveTimeout));
    stream.reader = reader;
    const payloads: Payload[] = [];
    const decoder = new SSELineDecoder((text, done) => void payloads.push({ text, done }));
    try {
      for (;;) {
        const chunk = await reader.read();
        if (stream.closed) return false;
        if (chunk === undefined) decoder.end();
        else decoder.feed(chunk);
        for (let i = 0; i < payloads.length; i++) {
          if (stream.closed) return false;
          yield payloads[i]!;
        }
        payloads.length = 0;
        if (chunk === undefined) return true;
      }
    } catch (error) {
      if (stream.closed) return false;
      throw error;
    }
  }
}
