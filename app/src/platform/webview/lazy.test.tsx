/*
 * Runs the lazy web view against the real iframe implementation, with the fetch settled by hand. A
 * controller made before the code arrives records its instructions, and rendering its view starts
 * the fetch. Once the code is here, those instructions are replayed to a real controller, whose
 * frame then starts the page.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LazyCode } from "../util/LazyCode";
import type { WebViewFacility } from "./contract";
import { IframeWebViewController, iframeWebView } from "./iframe";
import { lazyWebView } from "./lazy";

afterEach(() => cleanup());

/** The web view's code, handed over (or failed) by hand. */
function chunk() {
  // Gains one entry per fetch, so its length counts the attempts and its last entry settles the
  // newest one.
  const settles: { resolve: (f: WebViewFacility) => void; reject: (e: Error) => void }[] = [];
  const code = new LazyCode<WebViewFacility>(
    () => new Promise((resolve, reject) => settles.push({ resolve, reject })),
  );
  return {
    webview: lazyWebView(code),
    fetches: () => settles.length,
    // The async act lets the promise callbacks and the state update they cause finish before the
    // test looks at the DOM.
    arrive: () => act(async () => settles.at(-1)?.resolve(iframeWebView)),
    fail: () => act(async () => settles.at(-1)?.reject(new Error("chunk failed to load"))),
  };
}

describe("a web view whose code comes with its first view", () => {
  it("remembers what its controller was told and loads it once the code is here", async () => {
    const c = chunk();
    const controller = c.webview.createController();
    const started: string[] = [];
    controller.setJavaScriptMode("disabled");
    controller.setNavigationDelegate({ onPageStarted: (url) => started.push(url) });
    controller.loadRequest("/translation/user.html");
    expect(controller.currentUrl()).toBe("/translation/user.html");
    const view = render(<c.webview.WebPageView controller={controller} title="页" />);
    expect(view.container.querySelector("iframe")).toBeNull();
    await c.arrive();
    const frame = view.container.querySelector("iframe");
    expect(frame?.getAttribute("src")).toBe("/translation/user.html");
    expect(frame?.getAttribute("sandbox")).toBe("allow-same-origin");
    // Exactly one start: replaying the request finds no frame yet, so loading begins only when the
    // mounted iframe is attached.
    expect(started).toEqual(["/translation/user.html"]);
    // Made after the code arrived: the real controller itself.
    expect(c.webview.createController()).toBeInstanceOf(IframeWebViewController);
  });

  it("tells the page when the code cannot be fetched; the next view fetches again", async () => {
    const c = chunk();
    const controller = c.webview.createController();
    const errors: string[] = [];
    controller.setNavigationDelegate({ onWebResourceError: (e) => errors.push(e.description) });
    controller.loadRequest("/translation/policy.html");
    const first = render(<c.webview.WebPageView controller={controller} />);
    await c.fail();
    // The description is String(error), which puts the error's name before its message.
    expect(errors).toEqual(["Error: chunk failed to load"]);
    // The hook fetches from its mount effect, so a fresh mount is what triggers the second
    // attempt; the failed promise has been dropped by then.
    first.unmount();
    const again = render(<c.webview.WebPageView controller={controller} />);
    expect(c.fetches()).toBe(2);
    await c.arrive();
    expect(again.container.querySelector("iframe")?.getAttribute("src")).toBe("/translation/policy.html");
  });
});
