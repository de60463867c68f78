import type { ComponentType, CSSProperties } from "react";

/** Callbacks of one web view's navigation; each may be left out. */
export interface NavigationDelegate {
  /** Load progress of the current page, 0 to 100. */
  onProgress?: (progress: number) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: { description: string }) => void;
}

export type JavaScriptMode = "unrestricted" | "disabled";

/** Drives one web view: what it loads and whom it tells. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  /** ARGB colour behind the page; 0x00000000 is transparent. */
  setBackgroundColor(argb: number): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(url: string): void;
  /** The address last asked for. */
  currentUrl(): string | undefined;
  /** Stops every callback; the view shows nothing further. */
  dispose(): void;
}

export interface WebPageViewProps {
  controller: WebViewController;
  /** Accessible name of the page area. */
  title?: string;
  className?: string;
  style?: CSSProperties;
}

export interface WebViewFacility {
  createController(): WebViewController;
  /** Shows what its controller loads; it must be mounted for the page to load. */
  WebPageView: ComponentType<WebPageViewProps>;
}
