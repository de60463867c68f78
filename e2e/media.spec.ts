import type { Page } from "@playwright/test";
import { type Rgb, twoColourPng, writeToneWav } from "./fixtures/media-files.js";
import { expect, test } from "./fixtures.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";

// Chromium's fake camera and microphone, the microphone playing a generated tone;
// permission prompts are answered "allow" by the fake UI.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
});

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];

async function report<T>(page: Page): Promise<T> {
  return JSON.parse((await page.getByTestId("report").textContent()) ?? "null") as T;
}

function expectColour(actual: number[], expected: Rgb) {
  for (const [i, c] of actual.entries()) expect(Math.abs(c - expected[i]!)).toBeLessThan(12);
}

interface RecorderReport {
  path: string | null;
  size: number;
  type: string;
  decodedSeconds: number;
  levels: number[];
  durations: number;
  states: string[];
  liveTracks: number;
  recordingSeen: boolean;
}

test.describe("audio recorder", () => {
  test("records the tone to a non-empty file with levels above zero", async ({ page, harness }) => {
    await harness.open("media-recorder");
    await page.getByRole("button", { name: "start", exact: true }).click();
    await expect(page.getByTestId("status")).toHaveText("recording");
    await expect
      .poll(async () => Number(await page.getByTestId("elapsed").textContent()))
      .toBeGreaterThan(1500);
    await page.getByRole("button", { name: "stop", exact: true }).click();
    await expect(page.getByTestId("status")).toHaveText("done");
    const r = await report<RecorderReport>(page);
    expect(r.path).toMatch(/^\/media\/[0-9a-f-]{36}\/REC_\d{8}_\d{6}\.(m4a|webm)$/);
    expect(r.type).toMatch(/^audio\/(mp4|webm)/);
    expect(r.size).toBeGreaterThan(1000);
    expect(r.decodedSeconds).toBeGreaterThan(1);
    expect(r.recordingSeen).toBe(true);
    expect(r.durations).toBeGreaterThan(20);
    expect(r.levels.length).toBeGreaterThanOrEqual(10);
    expect(r.levels.every((l) => l >= 0 && l <= 1)).toBe(true);
    // a 0.5 sine is about -9 dB: high on the meter once the tone flows
    expect(Math.max(...r.levels)).toBeGreaterThan(0.5);
    expect(r.states).toEqual(["starting", "recording", "stopping", "stopped", "released"]);
    expect(r.liveTracks).toBe(0);
  });

  test("a stop during start-up leaves nothing recording and no file", async ({ page, harness }) => {
    await harness.open("media-recorder");
    await page.getByRole("button", { name: "start and stop at once" }).click();
    await expect(page.getByTestId("status")).toHaveText("done");
    const r = await report<RecorderReport>(page);
    expect(r.path).toBeNull();
    expect(r.recordingSeen).toBe(false);
    expect(r.liveTracks).toBe(0);
  });
});

test.describe("web speech engine", () => {
  test("sends 1600 volume events from the fake microphone", async ({ page, harness }) => {
    await harness.open("media-speech");
    await page.getByRole("button", { name: "asr_start" }).click();
    await expect
      .poll(async () => Number(await page.getByTestId("volume-count").textContent()))
      .toBeGreaterThan(10);
    const volumes = JSON.parse((await page.getByTestId("volumes").textContent())!) as number[];
    expect(volumes.every((v) => v >= 0 && v <= 1)).toBe(true);
    // the tone's amplitude is 0.5: well above the speech threshold of 0.05
    expect(Math.max(...volumes)).toBeGreaterThan(0.3);
    await page.getByRole("button", { name: "asr_stop" }).click();
    await expect(page.getByTestId("listening")).toHaveText("false");
  });
});

test.describe("camera and gallery", () => {
  test("a 4000 × 3000 photo comes back as a 1920-wide JPEG the page can show", async ({ page, harness }) => {
    await harness.open("media-camera");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "photo" }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    await fc.setFiles({
      name: "big.png",
      mimeType: "image/png",
      buffer: twoColourPng(4000, 3000, RED, BLUE),
    });
    await expect(page.getByTestId("report")).toBeVisible();
    const r = await report<{
      granted: boolean;
      name: string;
      path: string;
      extension: string;
      mimeType: string;
      width: number;
      height: number;
      image: { width: number; height: number; type: string; left: number[]; right: number[] };
    }>(page);
    expect(r.granted).toBe(true);
    expect(r.name).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
    expect(r.path.endsWith(`/${r.name}`)).toBe(true);
    expect(r).toMatchObject({ extension: "jpg", mimeType: "image/jpeg", width: 1920, height: 1440 });
    expect(r.image).toMatchObject({ width: 1920, height: 1440, type: "image/jpeg" });
    expectColour(r.image.left, RED);
    expectColour(r.image.right, BLUE);
    const shown = page.getByTestId("shown");
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
  });

  test("the gallery keeps the order and scales to at most 1080 wide", async ({ page, harness }) => {
    await harness.open("media-gallery");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "pick" }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    const small = twoColourPng(800, 600, BLUE, RED);
    await fc.setFiles([
      { name: "c-wide.png", mimeType: "image/png", buffer: twoColourPng(2000, 1000, RED, BLUE) },
      { name: "a-small.png", mimeType: "image/png", buffer: small },
      { name: "b-tall.png", mimeType: "image/png", buffer: twoColourPng(3000, 4000, RED, BLUE) },
    ]);
    await expect(page.getByTestId("report")).toBeVisible();
    const r =
      await report<
        Array<{
          name: string;
          extension: string;
          path: string;
          image: { width: number; height: number; size: number; left: number[]; right: number[] };
        }>
      >(page);
    expect(r.map((f) => f.name)).toEqual(["c-wide.png", "a-small.png", "b-tall.png"]);
    expect(r.map((f) => [f.image.width, f.image.height])).toEqual([
      [1080, 540],
      [800, 600],
      [1080, 1440],
    ]);
    for (const f of r) {
      expect(f.extension).toBe("png");
      expect(f.path.endsWith(`/${f.name}`)).toBe(true);
    }
    // an image already narrow enough keeps its own bytes
    expect(r[1]!.image.size).toBe(small.length);
    expectColour(r[0]!.image.left, RED);
    expectColour(r[0]!.image.right, BLUE);
    expectColour(r[1]!.image.left, BLUE);
  });
});
