/** A failed chat stream; its text form is what `onFailure` receives. */
export class SSEException extends Error {
  constructor(
    message: string,
    /** The service's own words when it refused the request (a 4xx answer with its envelope). */
    readonly refusal?: string,
  ) {
    super(message);
    this.name = "SSEException";
  }

  override toString(): string {
    return `SSEException: ${this.message}`;
  }

  /** The text form of any failure, for diagnosis. */
  static describe(error: unknown): string {
    if (error instanceof Error) {
      const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
      return `${error.toString()}${cause}`;
    }
    return String(error);
  }
}
