import { makeObservable, observable } from "mobx";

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
    makeObservable(this, {
      text: observable,
      img: observable,
      translated: observable,
      loading: observable,
      error: observable,
      errorMsg: observable,
      last: observable,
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
