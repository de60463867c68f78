import type { SystemBarStyle, SystemFacility } from "./contract";

/** The test build of the device shell: it keeps what it was asked, and opens and copies nothing. */
export class FakeSystem implements SystemFacility {
  origin = "http://127.0.0.1";
  title = "";
  barStyle: SystemBarStyle | undefined;
  keepScreenOn = false;
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  /** What `openUrl` answers. */
  openUrlAnswer = true;
  private closed = false;
  private readonly closedListeners = new Set<() => void>();

  pageOrigin(): string {
    return this.origin;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setSystemBarStyle(style: SystemBarStyle): void {
    this.barStyle = style;
  }
  async lockPortrait(): Promise<void> {}
  setKeepScreenOn(enable: boolean): void {
    this.keepScreenOn = enable;
  }
  async copyToClipboard(text: string): Promise<boolean> {
    this.copied.push(text);
    return true;
  }
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.openUrlAnswer;
  }
  exitApp(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closedListeners]) listener();
  }
  /** How many times the app was started afresh. */
  restarts = 0;
  restart(): void {
    this.restarts += 1;
  }
  isClosed(): boolean {
    return this.closed;
  }
  onClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }
  nextFrame(cb: () => void): void {
    setTimeout(cb, 0);
  }
}
