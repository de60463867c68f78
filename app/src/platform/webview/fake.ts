/*
 * Stands in for a web view in tests: it records what the controller is told, and page events
 * happen only when a test asks for them. The delegate set last receives those events, and the
 * newest recorded request serves as the current address, both for the finish event and for the
 * rendered placeholder.
 */
import { createElement } from "react";
import type { NavigationDelegate, WebPageViewProps, WebViewController, WebViewFacility } from "./contract";

/** A web view that loads nothing: tests drive its callbacks. */
export class FakeWebViewController implements WebViewController {
  delegate: NavigationDelegate = {};
  readonly requests: string[] = [];
  javaScriptMode: string | undefined;
  background: number | undefined;
  disposed = false;

  setJavaScriptMode(mode: "unrestricted" | "disabled"): void {
    this.javaScriptMode = mode;
  }
  setBackgroundColor(argb: number): void {
    this.background = argb;
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }
  loadRequest(url: string): void {
    this.requests.push(url);
  }
  currentUrl(): string | undefined {
    return this.requests.at(-1);
  }
  dispose(): void {
    this.disposed = true;
  }

  progress(value: number): void {
    // Disposal is checked here because the delegate is kept after dispose, so this flag alone
    // silences it.
    if (!this.disposed) this.delegate.onProgress?.(value);
  }
  finish(): void {
    const url = this.currentUrl();
    if (!this.disposed && url !== undefined) this.delegate.onPageFinished?.(url);
  }
}

function FakeWebPageView({ controller, title }: WebPageViewProps) {
  return createElement("div", { "data-webview": "fake", "data-url": controller.currentUrl(), title });
}

export const fakeWebView = {
  createController: () => new FakeWebViewController(),
  WebPageView: FakeWebPageView,
} satisfies WebViewFacility;
