import { createElement, useCallback, useSyncExternalStore } from "react";
import type {
  JavaScriptMode,
  NavigationDelegate,
  WebPageViewProps,
  WebViewController,
  WebViewFacility,
} from "./contract";

/** A browser reports no load progress for a frame: these are the steps it does let us see. */
export const PROGRESS_STARTED = 10;
export const PROGRESS_INTERACTIVE = 70;
const POLL_MS = 100;

function colourCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** A web view over an <iframe>; progress from the frame's ready state where the page is same-origin. */
export class IframeWebViewController implements WebViewController {
  private delegate: NavigationDelegate = {};
  private url: string | undefined;
  private frame: HTMLIFrameElement | null = null;
  private loading = false;
  private lastProgress = -1;
  private poll: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  javaScriptMode: JavaScriptMode = "unrestricted";
  background = "transparent";

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
    this.changed();
  }

  setBackgroundColor(argb: number): void {
    this.background = colourCss(argb);
    this.changed();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    if (this.disposed) return;
    this.url = url;
    this.changed();
    if (this.frame) this.begin();
  }

  currentUrl(): string | undefined {
    return this.url;
  }

  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    this.delegate = {};
    this.frame = null;
  }

  /** The view's frame came or went. */
  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (!frame) this.stopPolling();
    else if (this.url !== undefined && !this.loading) this.begin();
  }

  /** The frame's load event: the page (or the browser's error page) is complete. */
  handleLoad(): void {
    if (this.disposed || !this.loading || this.url === undefined) return;
    this.loading = false;
    this.stopPolling();
    this.progress(100);
    this.delegate.onPageFinished?.(this.url);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): string => `${this.url ?? ""}|${this.javaScriptMode}|${this.background}`;

  private begin(): void {
    if (this.url === undefined) return;
    this.loading = true;
    this.lastProgress = -1;
    this.delegate.onPageStarted?.(this.url);
    this.progress(PROGRESS_STARTED);
    this.stopPolling();
    this.poll = setInterval(() => this.readState(), POLL_MS);
  }

  private readState(): void {
    let state: DocumentReadyState | undefined;
    try {
      const doc = this.frame?.contentDocument;
      // The frame's first document is an empty one; only the requested page counts.
      if (doc && doc.URL !== "about:blank") state = doc.readyState;
    } catch {
      // Another origin's page: its state is not ours to read.
    }
    if (state === "interactive" || state === "complete") this.progress(PROGRESS_INTERACTIVE);
  }

  private progress(value: number): void {
    if (value <= this.lastProgress) return;
    this.lastProgress = value;
    this.delegate.onProgress?.(value);
  }

  private stopPolling(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}

function WebPageView({ controller, title, className, style }: WebPageViewProps) {
  const c = controller as IframeWebViewController;
  useSyncExternalStore(c.subscribe, c.snapshot, c.snapshot);
  const ref = useCallback((frame: HTMLIFrameElement | null) => c.attach(frame), [c]);
  const url = c.currentUrl();
  return createElement("iframe", {
    ref,
    src: url,
    title: title ?? "",
    // Page scripts run without restriction unless the controller turned them off.
    sandbox: c.javaScriptMode === "disabled" ? "allow-same-origin" : undefined,
    className,
    style: {
      display: "block",
      width: "100%",
      height: "100%",
      border: "none",
      background: c.background,
      ...style,
    },
    onLoad: () => c.handleLoad(),
    "data-webview": "true",
  });
}

/** The web view over an <iframe>; fetched with the first agreement page, or ahead of it. */
export const iframeWebView = {
  createController: () => new IframeWebViewController(),
  WebPageView,
} satisfies WebViewFacility;
