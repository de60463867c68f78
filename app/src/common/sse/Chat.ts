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

  constructor(fields: ChatFields) {
    this.token = fields.token;
    this.prompt = fields.prompt ?? 1;
    this.type = fields.type;
    this.content = fields.content;
    this.mid = fields.mid;
  }

  /** The request body, keys in wire order; token and mid stay out of it. */
  toJSON(): { prompt: number; type: number; content: string } {
    return { prompt: this.prompt, type: this.type, content: this.content };
  }
}
