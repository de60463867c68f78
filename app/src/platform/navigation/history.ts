import type { HistoryAdapter } from "./contract";

// Two history entries: a base one and a top one. The browser's back button pops to the base
// entry; we push the top entry again at once and treat the pop as the back key, so the address
// bar always shows the top page and the browser never leaves the app behind our back.
export class BrowserHistory implements HistoryAdapter {
  private onBack: (() => void) | undefined;
  private path = "/";

  initialPath(): string {
    return location.pathname;
  }

  start(path: string, onBack: () => void): void {
    this.path = path;
    this.onBack = onBack;
    history.replaceState({ yv: "base" }, "", path);
    history.pushState({ yv: "top" }, "", path);
    window.addEventListener("popstate", (e) => {
      const state = e.state as { yv?: string } | null;
      if (state?.yv === "top") return;
      history.pushState({ yv: "top" }, "", this.path);
      this.onBack?.();
    });
  }

  setPath(path: string): void {
    this.path = path;
    if (location.pathname !== path) history.replaceState(history.state, "", path);
  }
}

/** History for tests and shells without an address bar. */
export class MemoryHistory implements HistoryAdapter {
  path = "/";
  private onBack: (() => void) | undefined;
  constructor(private readonly initial = "/") {}
  initialPath(): string {
    return this.initial;
  }
  start(path: string, onBack: () => void): void {
    this.path = path;
    this.onBack = onBack;
  }
  setPath(path: string): void {
    this.path = path;
  }
  /** The system back key. */
  pressBack(): void {
    this.onBack?.();
  }
}
