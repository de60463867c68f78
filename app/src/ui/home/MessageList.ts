import { action, makeObservable, runInAction } from "mobx";
import { Chat } from "../../common/sse/Chat";
import type { ChatClient } from "../../common/sse/ChatClient";
import { isPhotoRefusal } from "../../common/sse/PhotoRefusal";
import type { SSEMsg } from "../../common/sse/SSEMsg";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { IdUtil } from "../../common/util/IdUtil";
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

/** The chat clients' `batch`: one network chunk's reply events change the entries as one action, so its cards react once. */
export function applyChunk(work: () => void): void {
  runInAction(work);
}

/**
 * How a mode fills one entry list of `HomeState` from streamed replies. Every reply event finds
 * its entry by the id of the request it answers: positions shift when the list drops its oldest
 * entry or one is removed, and with several replies streaming the newest entry is not necessarily
 * the one answered.
 */
export class MessageList {
  /** Request id → what stops that reply, while it streams. */
  private readonly streaming = new Map<string, () => void>();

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
      error: action,
      add: action,
      resend: action,
      removeAt: action,
    });
  }

  /** Sends the request with this list's reply handlers. */
  send(client: ChatClient, request: Chat): void {
    const mid = request.mid;
    const stop = client.send(
      request,
      (m) => this.error(m),
      (m) => this.listen(m),
      (m) => this.stop(m),
      (m) => this.unfinished(m),
    );
    this.streaming.set(mid, stop);
  }

  /**
   * The answer ended without its end marker. An entry that received nothing of it would wait for
   * good, so it fails; text that did arrive stays, unread.
   */
  unfinished(chunk: SSEMsg): void {
    this.streaming.delete(chunk.mid);
    const entry = this.entryOf(chunk.mid);
    if (!entry) return;
    if (entry.loading) this.fail(entry, NETWORK_ERROR);
  }

  /** A chunk of a reply is appended to its entry; the first one of a reply sent again replaces what an earlier one left. */
  listen(chunk: SSEMsg): void {
    const entry = this.entryOf(chunk.mid);
    if (!entry) return;
    entry.loading = false;
    if (entry.stale) {
      entry.stale = false;
      entry.translated = lines(chunk);
    } else entry.translated += lines(chunk);
  }

  /**
   * The end marker: no entry is waiting or marked last any more, and the answered entry becomes
   * the last one; then it is read aloud (a photo's refusal is no translation: it is not).
   */
  stop(chunk: SSEMsg): void {
    this.streaming.delete(chunk.mid);
    if (this.list.length === 0) return;
    for (const m of this.list.items) {
      m.last = false;
      m.loading = false;
    }
    const entry = this.entryOf(chunk.mid);
    if (!entry) return;
    entry.last = true;
    // An empty answer to a reply sent again is the answer: nothing of the earlier one stays.
    if (entry.stale) {
      entry.stale = false;
      entry.translated = "";
    }
    if (entry.img !== null && isPhotoRefusal(entry.translated)) {
      entry.error = true;
      entry.errorMsg = entry.translated.trim();
      entry.translated = "";
      return;
    }
    if (entry.translated !== "") this.finished(entry);
    this.readAloud(entry.translated);
  }

  /** The failed reply's entry keeps what arrived and shows the service's refusal, or else the network error, beneath it. */
  error(chunk: SSEMsg): void {
    this.streaming.delete(chunk.mid);
    const entry = this.entryOf(chunk.mid);
    if (entry) this.fail(entry, chunk.refusal ?? NETWORK_ERROR);
  }

  get items(): readonly Message[] {
    return this.list.items;
  }

  /** A new entry waiting for its reply to `sent`, added at the end (dropping the oldest of a full list). */
  add(id: string, text: string | null, img: string | null, sent: Chat | null = null): Message {
    const entry = new Message({ id, text, img });
    entry.sent = sent;
    this.list.add(entry);
    this.index.set(id, this.list.length);
    return entry;
  }

  /**
   * Sends the entry's source again, as a new reply into the same entry: `edited`, a new text for it
   * (its old translation goes at once), or else the same request again (a retry: what arrived stays
   * until the new reply's first chunk). A reply still streaming into the entry is stopped and dropped.
   * False when there is nothing to send.
   */
  resend(client: ChatClient, entry: Message, edited?: string): boolean {
    const before = entry.sent;
    if (edited === undefined && !before) return false;
    this.streaming.get(entry.reply)?.();
    this.streaming.delete(entry.reply);
    const mid = IdUtil.id();
    const token = DatabaseUtil.getToken();
    // An edited text may be in either language: the service tells by its characters, as for typed text.
    const request =
      edited === undefined && before
        ? new Chat({
            token,
            prompt: before.prompt,
            type: before.type,
            content: before.content,
            mid,
            ...(before.lang ? { lang: before.lang } : {}),
          })
        : new Chat({ token, prompt: 1, type: Chat.TEXT, content: edited ?? "", mid });
    entry.reply = mid;
    entry.sent = request;
    this.send(client, request);
    if (edited !== undefined) {
      entry.text = edited;
      entry.translated = "";
    }
    entry.stale = entry.translated !== "";
    entry.loading = true;
    entry.error = false;
    entry.errorMsg = "";
    entry.retry = false;
    return true;
  }

  /** The entry a reply belongs to, while it is in the list and waits for that reply. */
  entryOf(mid: string): Message | undefined {
    return this.list.findLast((m) => m.reply === mid);
  }

  /** The entry with this id, while it is in the list. */
  entry(id: string): Message | undefined {
    return this.list.findLast((m) => m.id === id);
  }

  private fail(entry: Message, message: string): void {
    entry.loading = false;
    entry.error = true;
    entry.errorMsg = message;
    entry.retry = true;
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
