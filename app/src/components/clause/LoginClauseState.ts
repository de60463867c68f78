import { makeAutoObservable } from "mobx";

/** How long a finished page stays behind the progress bar (its own scripts settle meanwhile). */
export const SHOW_DELAY_MS = 2000;

/** Load state of one agreement page. */
export class LoginClauseState {
  /** Latest load progress 0..100; undefined until the first report. */
  progress: number | undefined = undefined;
  loaded = false;
  private closed = false;
  private delay: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor() {
    makeAutoObservable<LoginClauseState, "closed" | "delay">(this, { closed: false, delay: false });
  }

  onProgress(value: number): void {
    if (this.closed) return;
    this.progress = value;
  }

  /** Shows the page 2 s after it finished; later finishes (links inside it) change nothing. */
  onPageFinished(): void {
    if (this.closed || this.loaded || this.delay !== undefined) return;
    this.delay = setTimeout(() => this.show(), SHOW_DELAY_MS);
  }

  /** The page went away: no further values, and a pending delay does nothing. */
  close(): void {
    this.closed = true;
    clearTimeout(this.delay);
    this.delay = undefined;
  }

  private show(): void {
    if (!this.closed) this.loaded = true;
  }
}
