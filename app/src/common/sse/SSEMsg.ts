/** One event of a chat answer handed to the caller. */
export class SSEMsg {
  constructor(
    /** The request's `mid`. */
    readonly mid: string,
    /** The payload, or the failure's text form. */
    readonly content: string,
    /** True only for the event carrying the end marker. */
    readonly stop: boolean,
    /** On a failure: the service's reason when it refused the request, for the card to show. */
    readonly refusal?: string,
  ) {}

  toJSON(): { mid: string; stop: boolean; content: string } {
    return { mid: this.mid, stop: this.stop, content: this.content };
  }
}
