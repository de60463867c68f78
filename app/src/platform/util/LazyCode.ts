/**
 * Code fetched once, with its first use or ahead of it, so that a screen's first paint does not wait
 * for it. A failed fetch is not kept: the next use tries again.
 */
export class LazyCode<T> {
  private loading: Promise<T> | undefined;
  private loaded: T | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** What the code gave, once it has arrived. */
  get value(): T | undefined {
    return this.loaded;
  }

  get(): Promise<T> {
    if (this.loaded !== undefined) return Promise.resolve(this.loaded);
    this.loading ??= this.load().then(
      (value) => {
        this.loaded = value;
        return value;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** Fetches it now; a failure waits for the next use to try again. */
  preload(): Promise<void> {
    return this.get().then(
      () => undefined,
      () => undefined,
    );
  }
}
