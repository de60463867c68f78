import type { SystemBarStyle, SystemFacility } from "./contract";

let closed = false;
const closedListeners = new Set<() => void>();
let wakeLock: { release(): Promise<void> } | null = null;
let keepOn = false;
let visibilityHooked = false;

/** The page colour the screens start with, which shows through a see-through status bar. */
const PAGE_UNDER_BARS = 0xf2f5f9;

/**
 * The theme colour for a status bar colour. Browsers draw the theme colour opaque (Chrome drops the
 * alpha, so a transparent black would come out black under dark icons): a see-through colour is
 * drawn as it would look over the page.
 */
export function themeColorOf(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const over = (shift: number) =>
    Math.round(((argb >>> shift) & 0xff) * a + ((PAGE_UNDER_BARS >>> shift) & 0xff) * (1 - a));
  const channel = (shift: number) => over(shift).toString(16).padStart(2, "0");
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

async function acquireWakeLock(): Promise<void> {
  const nav = navigator as Navigator & {
    wakeLock?: { request(t: "screen"): Promise<{ release(): Promise<void> }> };
  };
  if (!keepOn || wakeLock || !nav.wakeLock || document.visibilityState !== "visible") return;
  try {
    const lock = await nav.wakeLock.request("screen");
    wakeLock = lock;
    (lock as unknown as EventTarget).addEventListener?.("release", () => {
      if (wakeLock === lock) wakeLock = null;
    });
  } catch {
    // Refused (no user activation, battery saver): the screen may dim, nothing else changes.
  }
}

export const webSystem = {
  pageOrigin: () => (typeof location === "undefined" ? "http://localhost" : location.origin),

  setTitle(title: string) {
    document.title = title;
  },

  setSystemBarStyle(style: SystemBarStyle) {
    // A browser has one colourable bar: the theme colour tints the status bar where supported.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = themeColorOf(style.statusBarColor);
    document.documentElement.dataset.statusIcons = style.statusBarIconBrightness;
    document.documentElement.dataset.navBar = style.overlays.includes("bottom") ? "shown" : "hidden";
  },

  async lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation?.lock?.("portrait-primary");
    } catch {
      // Only installed or full-screen apps may lock; the manifest asks for portrait there.
    }
  },

  setKeepScreenOn(enable: boolean) {
    keepOn = enable;
    if (!visibilityHooked) {
      visibilityHooked = true;
      document.addEventListener("visibilitychange", () => void acquireWakeLock());
    }
    if (enable) void acquireWakeLock();
    else if (wakeLock) {
      const lock = wakeLock;
      wakeLock = null;
      void lock.release().catch(() => {});
    }
  },

  async copyToClipboard(text: string) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Fallback for pages without clipboard permission (plain http, older browsers).
      const area = document.createElement("textarea");
      area.value = text;
      area.setAttribute("readonly", "");
      area.style.position = "fixed";
      area.style.opacity = "0";
      document.body.appendChild(area);
      area.select();
      let ok = false;
      try {
        ok = document.execCommand("copy");
      } catch {
        ok = false;
      }
      area.remove();
      return ok;
    }
  },

  async openUrl(url: string) {
    // "noopener" in the features makes window.open answer null even when the page opened, so the
    // opener link is cut by hand instead.
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  },

  exitApp() {
    if (closed) return;
    closed = true;
    try {
      window.close();
    } catch {
      // ignore: handled below
    }
    // A tab the script did not open cannot be closed; show the closed state instead.
    for (const l of closedListeners) l();
  },

  restart() {
    // The app's root, not the address it was closed at: the first route is chosen anew.
    location.replace(`${location.origin}/`);
  },

  isClosed: () => closed,

  onClosed(listener: () => void) {
    closedListeners.add(listener);
    return () => closedListeners.delete(listener);
  },

  nextFrame(cb: () => void) {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => cb());
    else setTimeout(cb, 16);
  },
} satisfies SystemFacility;
