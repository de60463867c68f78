import { settings } from "../config/settings";
import type { Chat } from "./Chat";
import { SSEException } from "./SSEException";
import { SSELineDecoder } from "./SSELineDecoder";
import { SSEMsg } from "./SSEMsg";

export interface SSEClientOptions {
  /** The chat endpoint; the service origin + "/api/app/chat" by default. */
  endpoint?: string;
  /** ms for sending the body; 120 s by default. */
  sendTimeout?: number;
  /** ms for the wait for the head after sending and for every gap between two chunks; 120 s by default. */
  receiveTimeout?: number;
  fetch?: typeof fetch;
  /**
   * Runs the handing on of one network chunk's payloads (all of them, in order, inside one call), so
   * that a state library can apply them as one change; runs them as they are by default.
   */
  batch?: (work: () => void) => void;
}

export type SSEHandler = (msg: SSEMsg) => void;

const DEFAULT_TIMEOUT = 120_000;

/**
 * A body this small leaves in the first writes on the socket, so the wait for the head is the
 * receive time-out alone. fetch cannot tell when a larger one (a photo) has been sent: its head may
 * take the send and the receive time-out together.
 */
const SENT_AT_ONCE_BYTES = 64 * 1024;

/**
 * The reading state of one request, so that streams on the same client end independently. One timer
 * watches the whole stream: a chunk only moves the deadline, and the timer, when it fires before the
 * deadline, sets itself again for what is left.
 */
class ChatStream {
  closed = false;
  /** Set when the stream failed by itself (a time-out); the reading loop throws it. */
  failure: Error | undefined;
  readonly controller = new AbortController();
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  decoder: SSELineDecoder | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private deadline = 0;
  private limit = 0;
  private what = "";

  /** From now on, `ms` without progress fails the stream with a receive time-out. */
  watch(ms: number, what: string): void {
    this.limit = ms;
    this.what = what;
    this.deadline = Date.now() + ms;
    if (this.timer === undefined) this.timer = setTimeout(this.check, ms);
  }

  /** Progress: the wait starts again. */
  touch(): void {
    this.deadline = Date.now() + this.limit;
  }

  private readonly check = (): void => {
    this.timer = undefined;
    if (this.closed) return;
    const left = this.deadline - Date.now();
    if (left > 0) {
      this.timer = setTimeout(this.check, left);
      return;
    }
    this.failure = new SSEException(`receive time-out: no ${this.what} within ${this.limit} ms`);
    this.controller.abort(this.failure);
    this.reader?.cancel(this.failure).catch(() => {});
  };

  stop(): void {
    this.finish();
    this.decoder?.stop();
    this.reader?.cancel().catch(() => {});
    this.controller.abort();
  }

  /** The body was read to its end: nothing is left to cancel or abort (both cost main-thread time). */
  finish(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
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
 * Each network chunk is decoded and dispatched in one synchronous pass.
 */
export class SSEClient {
  private readonly streams = new Set<ChatStream>();
  private isClosed = false;
  /** Known at the first request: the page's origin is known once the platform is installed. */
  private endpoint: string | undefined;

  constructor(private readonly options: SSEClientOptions = {}) {}

  /** False from the start of a request until no stream of this client is reading any more. */
  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Starts the request and returns at once; the handlers receive the answer. `onUnfinished`, when
   * given, hears of an answer that ended cleanly without the end marker, which no other handler sees.
   * Returns what stops this one stream, without calling any handler.
   */
  send(
    chat: Chat,
    onFailure: SSEHandler,
    onMessage: SSEHandler,
    onDone: SSEHandler,
    onUnfinished?: SSEHandler,
  ): () => void {
    const mid = chat.mid;
    let marked = false;
    const stream = new ChatStream();
    // The plain object serialises without a call back into script for toJSON.
    void this.run(stream, chat.token, JSON.stringify(chat.toJSON()), {
      payload: (text, done) => {
        marked ||= done;
        deliver(done ? onDone : onMessage, new SSEMsg(mid, text, done));
      },
      ended: () => {
        if (!marked && onUnfinished) deliver(onUnfinished, new SSEMsg(mid, "", false));
      },
      failed: (error) =>
        deliver(
          onFailure,
          new SSEMsg(
            mid,
            SSEException.describe(error),
            false,
            error instanceof SSEException ? error.refusal : undefined,
          ),
        ),
    });
    return () => stream.stop();
  }

  /** Performs the request and yields the payloads one by one (the end marker included). */
  async *connect(token: string, body: string): AsyncGenerator<string, void, undefined> {
    const queue: string[] = [];
    let finished = false;
    let failure: { error: unknown } | undefined;
    let wake: (() => void) | undefined;
    const notify = () => {
      wake?.();
      wake = undefined;
    };
    void this.run(new ChatStream(), token, body, {
      payload: (text) => {
        queue.push(text);
        notify();
      },
      ended: () => {},
      failed: (error) => {
        failure = { error };
      },
    }).finally(() => {
      finished = true;
      notify();
    });
    for (;;) {
      while (queue.length > 0) yield queue.shift()!;
      if (failure) throw failure.error;
      if (finished) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }

  /** Stops every stream of this client at once, without calling any handler. */
  close(): void {
    this.isClosed = true;
    for (const stream of this.streams) stream.stop();
  }

  private async run(
    stream: ChatStream,
    token: string,
    body: string,
    sink: {
      payload: (text: string, done: boolean) => void;
      /** The body ended (not stopped). */
      ended: () => void;
      failed: (error: unknown) => void;
    },
  ): Promise<void> {
    this.streams.add(stream);
    this.isClosed = false;
    let ended = false;
    try {
      const response = await this.open(stream, token, body);
      if (!response) return;
      if (response.body) {
        const decoder = new SSELineDecoder(sink.payload);
        // A handler may close the client: nothing more is read then, not even from this chunk.
        stream.decoder = decoder;
        const reader = response.body.getReader();
        const batch = this.options.batch;
        stream.reader = reader;
        stream.watch(this.options.receiveTimeout ?? DEFAULT_TIMEOUT, "data");
        for (;;) {
          const chunk = await reader.read();
          if (stream.failure) throw stream.failure;
          if (stream.closed) return;
          if (chunk.done) {
            ended = true;
            break;
          }
          stream.touch();
          const bytes = chunk.value;
          if (batch) batch(() => decoder.feed(bytes));
          else decoder.feed(bytes);
          if (stream.closed) return;
        }
        decoder.end();
        if (stream.closed) return;
      }
      sink.ended();
    } catch (error) {
      if (!stream.closed) sink.failed(stream.failure ?? error);
    } finally {
      if (ended) stream.finish();
      else stream.stop();
      this.streams.delete(stream);
      if (this.streams.size === 0) this.isClosed = true;
    }
  }

  /** The answer with a status in 200–299, or undefined when the stream was stopped meanwhile. */
  private async open(stream: ChatStream, token: string, body: string): Promise<Response | undefined> {
    this.endpoint ??= this.options.endpoint ?? `${settings.serviceOrigin}/api/app/chat`;
    const sendTimeout = this.options.sendTimeout ?? DEFAULT_TIMEOUT;
    const receiveTimeout = this.options.receiveTimeout ?? DEFAULT_TIMEOUT;
    const doFetch = this.options.fetch ?? fetch;
    const headWait = body.length * 3 <= SENT_AT_ONCE_BYTES ? receiveTimeout : sendTimeout + receiveTimeout;
    let response: Response;
    try {
      const answer = doFetch(this.endpoint, {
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
      });
      // The request is on its way before anything else is done for it.
      stream.watch(headWait, "answer");
      response = await answer;
    } catch (error) {
      if (stream.failure) throw stream.failure;
      if (stream.closed) return undefined;
      throw error;
    }
    if (stream.failure) throw stream.failure;
    if (!response.ok) {
      // In a browser a redirect arrives as an opaque answer with status 0.
      if (response.type === "opaqueredirect") {
        response.body?.cancel().catch(() => {});
        if (stream.closed) return undefined;
        throw new SSEException("HTTP redirect refused");
      }
      const refusal = await refusalOf(response);
      if (stream.closed) return undefined;
      if (stream.failure) throw stream.failure;
      throw new SSEException(`HTTP status ${response.status} ${response.statusText}`.trim(), refusal);
    }
    if (stream.closed) {
      response.body?.cancel().catch(() => {});
      return undefined;
    }
    // 204 and 205 come without a body: an answer that ended at once, not a failure.
    return response;
  }
}

/** Longest refusal answer read; anything longer is not the service's envelope. */
const REFUSAL_MAX_CHARS = 4096;

/**
 * The message of a refusal (4xx) in the service's JSON envelope, so the user reads why ("翻译内容过长")
 * instead of a network error. Server errors and anything unreadable give undefined.
 */
async function refusalOf(response: Response): Promise<string | undefined> {
  if (response.status < 400 || response.status > 499) {
    response.body?.cancel().catch(() => {});
    return undefined;
  }
  try {
    const text = await response.text();
    if (text.length > REFUSAL_MAX_CHARS) return undefined;
    const envelope: unknown = JSON.parse(text);
    if (typeof envelope !== "object" || envelope === null) return undefined;
    const message = (envelope as { message?: unknown }).message;
    return typeof message === "string" && message.trim() !== "" ? message.trim() : undefined;
  } catch {
    return undefined;
  }
}
