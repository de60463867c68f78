/*
 * Tests the small parts of the media platform: mapping permission states and user agents, storing
 * and naming files, image and level arithmetic, and the file chooser. The first groups are mostly
 * tables of input and expected output run against pure functions. The chooser tests instead play
 * the browser by sending events to the hidden input and the window, with fake timers where the
 * grace time counts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseFiles } from "./chooseFiles";
import { scaledSize } from "./imageScaling";
import { amplitudeOf, normalisedLevelOf } from "./LevelMeter";
import {
  deleteMediaFile,
  fileStamp,
  getMediaFile,
  readFile,
  safeFileName,
  saveMediaFile,
  urlFor,
} from "./mediaFiles";
import { browserOf, fromBrowserState } from "./webPermissions";

describe("permission states", () => {
  // "prompt" maps to `denied` because in the app's terms that status may still be asked for; a
  // browser's own "denied" may not, hence `permanentlyDenied`.
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ] as const)("browser %s → %s", (state, status) => {
    expect(fromBrowserState(state)).toBe(status);
  });
});

describe("the browser whose site settings are described", () => {
  // Tokens overlap: the Chrome, Edge, CriOS and FxiOS strings all contain "Safari" too, so finding
  // that word alone does not make a browser "safari".
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "chromium",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36 EdgA/131.0.0.0",
      "chromium",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1",
      "chromium",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "safari",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/132.0 Mobile/15E148 Safari/605.1.15",
      "firefox",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:132.0) Gecko/132.0 Firefox/132.0", "firefox"],
    ["SomeEmbeddedView/1.0", "other"],
  ])("%s → %s", (ua, browser) => {
    expect(browserOf(ua)).toBe(browser);
  });
});

describe("media files", () => {
  it("keeps a file under a path ending in its name, readable whole and showable", () => {
    const blob = new Blob(["jpeg bytes"], { type: "image/jpeg" });
    const f = saveMediaFile(blob, "IMG_20261219_123456.jpg", { width: 1920, height: 1440 });
    expect(f.path).toMatch(/^\/media\/[0-9a-f-]{36}\/IMG_20261219_123456\.jpg$/);
    expect(f.path.split("/").pop()).toBe(f.name);
    expect(f).toMatchObject({
      extension: "jpg",
      mimeType: "image/jpeg",
      size: 10,
      width: 1920,
      height: 1440,
    });
    // `toBe` compares identity: the stored blob itself comes back, not a copy.
    expect(readFile(f.path)).toBe(blob);
    expect(getMediaFile(f.path)).toBe(f);
    const url = urlFor(f.path);
    expect(url).toMatch(/^blob:/);
    // Asking again gives the same URL, so showing a file repeatedly does not pile up object URLs.
    expect(urlFor(f.path)).toBe(url);
    deleteMediaFile(f.path);
    expect(readFile(f.path)).toBeUndefined();
    expect(urlFor(f.path)).toBeUndefined();
  });

  it("gives two files of the same name different paths", () => {
    const a = saveMediaFile(new Blob(["a"]), "same.png");
    const b = saveMediaFile(new Blob(["b"]), "same.png");
    expect(a.path).not.toBe(b.path);
    expect(readFile(a.path)).not.toBe(readFile(b.path));
  });

  // Only the part after the last slash or backslash counts, leading dots go, and each unsuitable
  // character becomes one underscore. The long name is cut to 100 characters with its extension
  // kept: 95 + 5 for ".jpeg". A name with nothing left takes the fallback.
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\shot.png", "shot.png"],
    ["a\u0000b\nc.jpg", "a_b_c.jpg"],
    ['we"ird<name>?.png', "we_ird_name__.png"],
    ["...hidden.jpg", "hidden.jpg"],
    ["", "fallback"],
    ["/", "fallback"],
    [`${"x".repeat(300)}.jpeg`, `${"x".repeat(95)}.jpeg`],
  ])("a picked name %j is stored as %j", (name, safe) => {
    expect(safeFileName(name, "fallback")).toBe(safe);
  });

  it("stamps names in local time as a phone camera does", () => {
    // Months count from 0, so 11 is December. The date is built from local parts, so the expected
    // stamp holds in any time zone.
    expect(fileStamp(new Date(2026, 11, 19, 9, 5, 7))).toBe("20261219_090507");
  });
});

describe("sizes and levels", () => {
  // The rows cover scaling down, a width exactly at the limit, a smaller image left as it is, a
  // tall image limited by width alone, rounding (540.54 to 541) and the minimum height of 1.
  it.each([
    [4000, 3000, 1920, 1920, 1440],
    [1920, 1080, 1920, 1920, 1080],
    [800, 600, 1080, 800, 600],
    [3000, 4000, 1080, 1080, 1440],
    [2000, 1001, 1080, 1080, 541],
    [10000, 1, 1080, 1080, 1],
  ])("%i×%i within %i wide → %i×%i", (w, h, max, ew, eh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh });
  });

  // Amplitude is rms times √2, capped at 1. The levels fit a 60 dB scale: rms 0.1 is -20 dB, and
  // (60 - 20) / 60 = 2/3; -60 dB gives 0, and values above full scale stop at 1.
  it.each([
    [0, 0, 0],
    [0.001, 0.00141, 0],
    [0.1, 0.1414, 2 / 3],
    [1 / Math.SQRT2, 1, 0.95],
    [2, 1, 1],
  ])("rms %f → amplitude %f, meter level %f", (rms, amplitude, level) => {
    expect(amplitudeOf(rms)).toBeCloseTo(amplitude, 3);
    expect(normalisedLevelOf(rms)).toBeCloseTo(level, 2);
  });
});

describe("file chooser", () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());
  // Looked up on each call; it finds the input right after `chooseFiles` returns because that
  // appends it synchronously.
  const input = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;

  it("gives the chosen files in order and removes its input", async () => {
    const pending = chooseFiles({ accept: "image/*", multiple: true });
    const el = input();
    expect(el.multiple).toBe(true);
    const files = [new File(["1"], "b.png"), new File(["2"], "a.png")];
    // A script cannot assign a plain array to `files`, so an own property hides the built-in one.
    Object.defineProperty(el, "files", { value: files });
    el.dispatchEvent(new Event("change"));
    await expect(pending).resolves.toEqual(files);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("asks a phone for the rear camera", async () => {
    const pending = chooseFiles({ accept: "image/*", capture: "environment" });
    expect(input().getAttribute("capture")).toBe("environment");
    // Settling the promise also removes the input and the window listeners, so the next test's
    // lookup finds its own input.
    input().dispatchEvent(new Event("cancel"));
    await expect(pending).resolves.toEqual([]);
  });

  it("counts focus coming back without a choice as a cancel, after a grace time", async () => {
    vi.useFakeTimers();
    let result: File[] | undefined;
    void chooseFiles({ accept: "image/*" }).then((r) => {
      result = r;
    });
    // No blur came before, so the chooser does not regard the page as having been away and starts
    // no timer.
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBeUndefined(); // focus without having left: still open
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // One millisecond short of the 1000 ms grace time; the next step lands exactly on it.
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
  });

  it("takes a choice that arrives shortly after focus returns", async () => {
    vi.useFakeTimers();
    const pending = chooseFiles({ accept: "image/*" });
    const el = input();
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // 300 ms is inside the grace time, so the change event settles first and clears the pending
    // cancel.
    await vi.advanceTimersByTimeAsync(300);
    const files = [new File(["x"], "x.jpg")];
    Object.defineProperty(el, "files", { value: files });
    el.dispatchEvent(new Event("change"));
    await expect(pending).resolves.toEqual(files);
  });
});
