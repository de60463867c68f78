/** Body of the feedback report. */
export class FeedbackRequest {
  constructor(
    readonly text: string,
    /** Addresses of the uploaded images, each followed by a comma; "" when there are none. */
    readonly images: string,
  ) {}

  /** A report with the given image addresses joined as the service expects them. */
  static of(text: string, addresses: readonly string[]): FeedbackRequest {
    return new FeedbackRequest(text, addresses.map((a) => `${a},`).join(""));
  }

  toJSON(): { text: string; images: string } {
    return { text: this.text, images: this.images };
  }
}
