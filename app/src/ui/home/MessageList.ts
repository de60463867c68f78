import { action, makeObservable, runInAction } from "mobx";
import type { Chat } from "../../common/sse/Chat";
import { isPhotoRefusal } from "../../common/sse/PhotoRefusal";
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

/** A reply event handed on inside the network chunk being read, applied once the chunk is read. */
interface Held {
  list: MessageList;
  chunk: SSEMsg;
  end: boolean;
}

/** The events of the chunk being read, while `applyChunk` reads one. */
let held: Held[] | undefined;
/** Whether an end marker of that chunk asked for a read-out. */
let readOutAsked = false;

/**
 * The chat clients' `batch`: one network chunk's reply events change the entries as one action, so
 * its cards react once. A chunk that ends a reply with a read-out changes them right after the
 * read-out's call has gone out (a microtask later, before anything is drawn): the read-out starts
 * where the end marker is read, and the cards' reactions do not hold it up.
 */
export function applyChunk(work: () => void): void {
  const events: Held[] = [];
  held = events;
  readOutAsked = false;
  try {
    work();
  } finally {
    held = undefined;
  }
  if (events.length === 0) return;
  const apply = () =>
    runInAction(() => {
      for (const e of events) {
        if (e.end) e.list.end(e.chunk);
        else e.list.append(e.chunk);
      }
    });
  if (readOutAsked) queueMicrotask(apply);
  else apply();
}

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
    /** Hears of each entry whose translation has ended without a failure. */
    private readonly finished: (entry: Message) => void = () => {},
  ) {
    // Entries and the list are observable: each card redraws itself when its entry changes.
    makeObservable(this, {
      unfinished: action,
      listen: action,
      stop: action,
      end: action,
      append: action,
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

  /** A chunk of a reply is appended to its entry (with the network chunk it came in, see `applyChunk`). */
  listen(chunk: SSEMsg): void {
    if (held) held.push({ list: this, chunk, end: false });
    else this.append(chunk);
  }

  /**
   * The end marker: the answered entry is read aloud at once and becomes the last one right after,
   * before any card is redrawn.
   */
  stop(chunk: SSEMsg): void {
    if (this.list.length === 0) return;
    const answered = this.entryOf(chunk.mid);
    const text = answered ? answered.translated + this.heldText(chunk.mid) : "";
    // A photo's refusal is no translation: it is not read aloud.
    if (answered && !(answered.img !== null && isPhotoRefusal(text))) {
      this.readAloud(text);
      readOutAsked = true;
    }
    if (held) held.push({ list: this, chunk, end: true });
    // The entries change once the read-out's call is on its way (it goes out a microtask later).
    else if (answered) queueMicrotask(() => this.end(chunk));
    else this.end(chunk);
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
    return this.list.findLast((m) => m.id === mid);
  }

  /** The text of `mid` in the chunk being read, not yet in its entry. */
  private heldText(mid: string): string {
    let text = "";
    for (const e of held ?? []) if (e.list === this && !e.end && e.chunk.mid === mid) text += lines(e.chunk);
    return text;
  }

  /** Appends a chunk to its entry; false when the entry is gone. */
  append(chunk: SSEMsg): boolean {
    const entry = this.entryOf(chunk.mid);
    if (!entry) return false;
    entry.loading = false;
    entry.translated += lines(chunk);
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
    if (!entry) return undefined;
    entry.last = true;
    if (entry.img !== null && isPhotoRefusal(entry.translated)) {
      entry.error = true;
      entry.errorMsg = entry.translated.trim();
      entry.translated = "";
    }
    if (!entry.error && entry.translated !== "") this.finished(entry);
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

/** A payload's text as the entry holds it, with real line breaks. */
function lines(chunk: SSEMsg): string {
  return chunk.content.replace(LINE_SEPARATOR, "\n");
}
