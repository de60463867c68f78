/*
 * Exercises the iframe controller without rendering its view: the tests hand it a frame and report
 * the load event themselves. Delegate callbacks append to one shared list, so the assertions cover
 * their order as well as their content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IframeWebViewController, PROGRESS_STARTED } from "./iframe";

let events: string[];
let c: IframeWebViewController;

beforeEach(() => {
  // Must come before any load begins, since beginning one starts the polling interval that the
  // disposal test advances and counts.
  vi.useFakeTimers();
  events = [];
  c = new IframeWebViewController();
  c.setNavigationDelegate({
    onPageStarted: (u) => events.push(`started ${u}`),
    onProgress: (p) => events.push(`progress ${p}`),
    onPageFinished: (u) => events.push(`finished ${u}`),
  });
});
afterEach(() => vi.useRealTimers());

const frame = () => document.createElement("iframe");

describe("IframeWebViewController", () => {
  it("starts loading once both the request and the frame are there, in either order", () => {
    c.loadRequest("/a.html");
    expect(events).toEqual([]);
    c.attach(frame());
    expect(events).toEqual(["started /a.html", `progress ${PROGRESS_STARTED}`]);

    const d = new IframeWebViewController();
    const seen: string[] = [];
    d.setNavigationDelegate({ onPageStarted: (u) => seen.push(u) });
    d.attach(frame());
    d.loadRequest("/b.html");
    expect(seen).toEqual(["/b.html"]);
  });

  it("a load event completes the page: progress 100, then finished", () => {
    c.loadRequest("/a.html");
    c.attach(frame());
    c.handleLoad();
    expect(events.slice(-2)).toEqual(["progress 100", "finished /a.html"]);
  });

  it("ignores a load event of the frame's empty first document", () => {
    // No address was requested, so attaching begins nothing and the load event finds no load in
    // progress to complete.
    c.attach(frame());
    c.handleLoad();
    expect(events).toEqual([]);
  });

  it("reports nothing after disposal", () => {
    c.loadRequest("/a.html");
    c.attach(frame());
    c.dispose();
    c.handleLoad();
    // Spans ten polling periods of 100 ms, enough for a surviving interval to show itself.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(["started /a.html", `progress ${PROGRESS_STARTED}`]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
