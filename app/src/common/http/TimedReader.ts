/**
 * Reads a body stream chunk by chunk, failing any single read that waits longer than `gapMs`, so that a
 * stream may last as long as it keeps delivering, while a stalled one ends. On a time-out the stream is
 * cancelled (which closes the connection) and `onTimeout` makes the error to reject with.
 */
export class TimedReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private cancelled = false;

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly gapMs: number,
    private readonly onTimeout: () => Error,
  ) {
    this.reader = body.getReader();
  }

  /** The next chunk, or undefined at the end of the stream (or after `cancel`). */
  read(): Promise<Uint8Array | undefined> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const error = this.onTimeout();
        reject(error);
        this.cancel(error);
      }, this.gapMs);
      this.reader.read().then(
        (result) => {
          clearTimeout(timer);
          resolve(result.done ? undefined : result.value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Stops the stream; a pending read ends as if the stream had ended. */
  cancel(reason?: unknown): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.reader.cancel(reason).catch(() => {
      // The stream had already failed; nothing more to release.
    });
  }

  /** Settles like `promise`, or rejects with `onTimeout()` once `ms` have passed first. */
  static within<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(onTimeout()), ms);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
