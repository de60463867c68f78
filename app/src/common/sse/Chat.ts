import type { Language } from "../../platform/speech";

export interface ChatFields {
  /** The stored login token; sent as the "satoken" header, never in the body. */
  token: string;
  /** 0 text, 2 image. */
  type: number;
  /** The text, or for an image "data:image/jpeg;base64," and the JPEG's Base64. */
  content: string;
  /** Id of the message entry the answer belongs to; not sent. */
  mid: string;
  prompt?: number;
  /**
   * The language the text was spoken in, where the recogniser said: the translation goes into the
   * other one. Absent, the service decides by the text's characters (as for typed text).
   */
  lang?: Language;
}

/** One chat request. */
export class Chat {
  static readonly TEXT = 0;
  static readonly IMAGE = 2;

  readonly token: string;
  readonly prompt: number;
  readonly type: number;
  readonly content: string;
  readonly mid: string;
  readonly lang: Language | undefined;

  constructor(fields: ChatFields) {
    this.token = fields.token;
    this.prompt = fields.prompt ?? 1;
    this.type = fields.type;
    this.content = fields.content;
    this.mid = fields.mid;
    this.lang = fields.lang;
  }

  /** The request body, keys in wire order; token and mid stay out of it, "lang" only when known. */
  toJSON(): { prompt: number; type: number; content: string; lang?: Language } {
    const body = { prompt: this.prompt, type: this.type, content: this.content };
    return this.lang ? { ...body, lang: this.lang } : body;
  }
}
