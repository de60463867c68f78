import { makeObservable, observable } from "mobx";
import type { Chat } from "../../common/sse/Chat";

export interface MessageFields {
  id: string;
  /** The source text; absent for a photo entry. */
  text?: string | null;
  /** Local path of the photo of a photo entry. */
  img?: string | null;
  translated?: string;
  loading?: boolean;
  error?: boolean;
  errorMsg?: string;
  last?: boolean;
}

/**
 * One translation entry, changed in place by the mode controller owning its list. Its fields are
 * observable, so a streamed chunk redraws only the card that shows this entry.
 */
export class Message {
  id: string;
  text: string | null;
  img: string | null;
  /** Translation received so far. */
  translated: string;
  /** From creation until the first chunk, the end of the reply or a failure. */
  loading: boolean;
  error: boolean;
  /** Shown instead of the translation after a failure. */
  errorMsg: string;
  /** Only on the newest entry of its list, once a reply has ended. */
  last: boolean;
  /** The reply failed: the card keeps what arrived and offers to send the same source again. */
  retry: boolean;
  /**
   * Id of the request whose reply fills this entry: its own id at first, a new one each time its
   * source is sent again, so that chunks of a reply given up on land nowhere.
   */
  reply: string;
  /** What was sent for this entry, for sending it again; null until it is known. */
  sent: Chat | null = null;
  /** The text shown came from an earlier reply; the next reply's first chunk replaces it. */
  stale = false;

  /** The defaults are a new entry waiting for its reply. */
  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.text = fields.text ?? null;
    this.img = fields.img ?? null;
    this.translated = fields.translated ?? "";
    this.loading = fields.loading ?? true;
    this.error = fields.error ?? false;
    this.errorMsg = fields.errorMsg ?? "";
    this.last = fields.last ?? false;
    this.retry = false;
    this.reply = fields.id;
    makeObservable(this, {
      text: observable,
      img: observable,
      translated: observable,
      loading: observable,
      error: observable,
      errorMsg: observable,
      last: observable,
      retry: observable,
    });
  }

  toJSON() {
    return {
      id: this.id,
      text: this.text,
      img: this.img,
      translated: this.translated,
      loading: this.loading,
      error: this.error,
      errorMsg: this.errorMsg,
      last: this.last,
    };
  }
}
