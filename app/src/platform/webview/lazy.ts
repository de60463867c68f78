import { createElement } from "react";
import { log } from "../log";
import type { LazyCode } from "../util/LazyCode";
import { useLazyCode } from "../util/useLazyCode";
import type {
  JavaScriptMode,
  NavigationDelegate,
  WebPageViewProps,
  WebViewController,
  WebViewFacility,
} from "./contract";

/** Remembers what it is told until the web view's code is here, then tells the real controller. */
class LazyWebViewController implements WebViewController {
  private inner: WebViewController | undefined;
  private mode: JavaScriptMode | undefined;
  private colour: number | undefined;
  private delegate: NavigationDelegate = {};
  private url: string | undefined;
  private disposed = false;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.mode = mode;
    this.inner?.setJavaScriptMode(mode);
  }

  setBackgroundColor(argb: number): void {
    this.colour = argb;
    this.inner?.setBackgroundColor(argb);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
    this.inner?.setNavigationDelegate(delegate);
  }

  loadRequest(url: string): void {
    if (this.disposed) return;
    this.url = url;
    this.inner?.loadRequest(url);
  }

  currentUrl(): string | undefined {
    return this.inner ? this.inner.currentUrl() : this.url;
  }

  dispose(): void {
    this.disposed = true;
    this.delegate = {};
    this.inner?.dispose();
  }

  /** The code could not be fetched: the page is told as of a page that failed to load. */
  failed(error: unknown): void {
    if (this.disposed) return;
    this.delegate.onWebResourceError?.({ description: String(error) });
  }

  /** The real controller, made once the code is here and told everything so far. */
  made(facility: WebViewFacility): WebViewController {
    if (this.inner) return this.inner;
    const inner = facility.createController();
    if (this.mode !== undefined) inner.setJavaScriptMode(this.mode);
    if (this.colour !== undefined) inner.setBackgroundColor(this.colour);
    inner.setNavigationDelegate(this.delegate);
    if (this.url !== undefined) inner.loadRequest(this.url);
    if (this.disposed) inner.dispose();
    this.inner = inner;
    return inner;
  }
}

/**
 * A web view whose code comes with its first view (or `code.preload`). Controllers made before it
 * arrived remember what they were told; a view shows nothing until then. A failed fetch is told to
 * the page's `onWebResourceError`, and the next view fetches again.
 */
export function lazyWebView(code: LazyCode<WebViewFacility>): WebViewFacility {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per build at start-up, as lazy() is
  function LazyWebPageView(props: WebPageViewProps) {
    const { controller } = props;
    const facility = useLazyCode(code, (error) => {
      log.debug("web view could not be loaded:", error);
      if (controller instanceof LazyWebViewController) controller.failed(error);
    });
    if (!facility) return null;
    const inner = controller instanceof LazyWebViewController ? controller.made(facility) : controller;
    return createElement(facility.WebPageView, { ...props, controller: inner });
  }
  return {
    createController: () => code.value?.createController() ?? new LazyWebViewController(),
    WebPageView: LazyWebPageView,
  };
}
