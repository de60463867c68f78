import type { Chat } from "./Chat";
import type { SSEClient, SSEClientOptions, SSEHandler } from "./SSEClient";
import { SSEMsg } from "./SSEMsg";

const loadSSEClient = () => import("./SSEClient").then((m) => m.SSEClient);

/** Fetches the chat client's code ahead of the first request; a failure is left for that request. */
export function preloadChatClient(): Promise<void> {
  return loadSSEClient().then(noop, noop);
}

/** What a translation list asks of its chat client. */
export type ChatClient = Pick<SSEClient, "send" | "close">;

/**
 * An SSEClient whose code comes with the first request (or `preloadChatClient`) rather than with the
 * screen that holds it. A request made meanwhile starts once the code is here, unless it was
 * stopped or the client closed before; a failed fetch fails that request as a network failure
 * would, and the next request fetches again.
 */
export class LazyChatClient implements ChatClient {
  private loading: Promise<SSEClient> | undefined;
  private loaded: SSEClient | undefined;
  /** Counts `close` calls: a request still waiting for the code belongs to the count it was sent in. */
  private closings = 0;

  constructor(
    private readonly options: SSEClientOptions = {},
    private readonly load: () => Promise<typeof SSEClient> = loadSSEClient,
  ) {}

  send(
    chat: Chat,
    onFailure: SSEHandler,
    onMessage: SSEHandler,
    onDone: SSEHandler,
    onUnfinished?: SSEHandler,
  ): () => void {
    if (this.loaded) return this.loaded.send(chat, onFailure, onMessage, onDone, onUnfinished);
    const sentIn = this.closings;
    let stopped = false;
    let stop: (() => void) | undefined;
    const wanted = () => !stopped && sentIn === this.closings;
    this.client().then(
      (client) => {
        if (wanted()) stop = client.send(chat, onFailure, onMessage, onDone, onUnfinished);
      },
      (error: unknown) => {
        if (wanted()) onFailure(new SSEMsg(chat.mid, `chat client unavailable: ${String(error)}`, false));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  close(): void {
    this.closings++;
    this.loaded?.close();
  }

  private client(): Promise<SSEClient> {
    this.loading ??= this.load().then(
      (Client) => {
        this.loaded = new Client(this.options);
        return this.loaded;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

function noop(): void {}
