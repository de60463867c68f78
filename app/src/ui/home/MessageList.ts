import { action, makeObservable } from "mobx";
import type { Chat } from "../../common/sse/Chat";
import type { SSEClient } from "../../common/sse/SSEClient";
import type { SSEMsg } from "../../common/sse/SSEMsg";
import type { LimitedList } from "../../common/util/LimitedList";
import { Message } from "./Message";

export const NETWORK_ERROR = "网络错误，请稍后重试。。。";

/**
 * A line break inside a translation: every "data:" line of the stream is a payload of its own, so the
 * service writes a break within a chunk as U+2028 (LINE SEPARATOR), and the entry gets a "\n".
 */
const LINE_SEPARATOR = /\u2028/g;

/** The list moves to its end this long after an entry is added, once the new card is laid out. */
export const JUMP_DELAY_MS = 500;

/**
 * How a mode fills one entry list of `HomeState` from streamed replies. Every reply event finds
 * its entry by the entry's id: positions shift when the list drops its oldest entry or one is
 * removed, and with several replies streaming the newest entry is not necessarily the one answered.
 */
export class MessageList {
  constructor(
    private readonly list: LimitedList<Message>,
    /** Entry id → length of the list right after the entry was added. */
    private readonly index: Map<string, number>,
    /** Reads a finished translation aloud. */
    private readonly readAloud: (text: string) => void,
  ) {
    // Entries and the list are observable: each card redraws itself when its entry changes.
    makeObservable(this, {
      unfinished: action,
      listen: action,
      stop: action,
      end: action,
      error: action,
      add: action,
      removeAt: action,
    });
  }

  /** Sends the request with this list's reply handlers. */
  send(client: SSEClient, request: Chat): void {
    client.send(
      request,
      (m) => this.error(m),
      (m) => this.listen(m),
      (m) => this.stop(m),
      (m) => this.unfinished(m),
    );
  }

  /**
   * The answer ended without its end marker. An entry that received nothing would wait for good,
   * so it shows the network error; text that did arrive stays, unread.
   */
  unfinished(chunk: SSEMsg): void {
    const entry = this.entryOf(chunk.mid);
    if (entry?.loading && entry.translated === "") this.fail(chunk);
  }

  /** A chunk of a reply is appended to its entry. */
  listen(chunk: SSEMsg): void {
    this.append(chunk);
  }

  /**
   * The end marker: the answered entry is read aloud at once and becomes the last one right after,
   * before any card is redrawn.
   */
  stop(chunk: SSEMsg): void {
    if (this.list.length === 0) return;
    const answered = this.entryOf(chunk.mid);
    if (!answered) {
      this.end(chunk);
      return;
    }
    this.readAloud(answered.translated);
    // The entries change once the read-out's call is on its way (it goes out a microtask later):
    // the cards' reactions to the change do not hold it up.
    queueMicrotask(() => this.end(chunk));
  }

  /** The failed reply's entry shows the service's refusal, or else the network error, instead of a translation. */
  error(chunk: SSEMsg): void {
    this.fail(chunk);
  }

  get items(): readonly Message[] {
    return this.list.items;
  }

  /** A new entry waiting for its reply, added at the end (dropping the oldest of a full list). */
  add(id: string, text: string | null, img: string | null): Message {
    const entry = new Message({ id, text, img });
    this.list.add(entry);
    this.index.set(id, this.list.length);
    return entry;
  }

  /** The entry a reply belongs to, while it is still in the list. */
  entryOf(mid: string): Message | undefined {
    if (!this.index.has(mid)) return undefined;
    return this.list.items.find((m) => m.id === mid);
  }

  /** Appends a chunk to its entry; false when the entry is gone. */
  private append(chunk: SSEMsg): boolean {
    const entry = this.entryOf(chunk.mid);
    if (!entry) return false;
    entry.loading = false;
    entry.translated += chunk.content.replace(LINE_SEPARATOR, "\n");
    return true;
  }

  /**
   * The end marker: no entry is waiting or marked last any more, and the answered entry becomes
   * the last one. Returns that entry, or undefined when it is gone (then nothing is read aloud).
   */
  end(chunk: SSEMsg): Message | undefined {
    for (const m of this.list.items) {
      m.last = false;
      m.loading = false;
    }
    const entry = this.entryOf(chunk.mid);
    if (entry) entry.last = true;
    return entry;
  }

  /** Marks the failed reply's entry; false when it is gone. */
  private fail(chunk: SSEMsg): boolean {
    const entry = this.entryOf(chunk.mid);
    if (!entry) return false;
    entry.loading = false;
    entry.error = true;
    entry.errorMsg = chunk.refusal ?? NETWORK_ERROR;
    return true;
  }

  /** False for a position outside the list (a second tap on a card already removed). */
  removeAt(position: number): boolean {
    if (!Number.isInteger(position) || position < 0 || position >= this.list.length) return false;
    this.list.removeAt(position);
    return true;
  }
}
