/*
 * Checks recording, speech, camera, gallery and permission prompts, mainly on harness pages that
 * run one case and write what happened into elements the tests read back. Tests built on `test`
 * run with a browser that allows devices by itself; those on `unaskedTest` get a browser of their
 * own where getUserMedia is held until the test answers. watchPermissionRequests logs request and
 * banner times inside the page, and permissionLog fetches them. In the timed tests the page's
 * clock is installed before the page opens, then bannerWhileAsking moves it to the request and
 * allowAndSeeBannerGo answers.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { type Rgb, twoColourPng, writeToneWav } from "./fixtures/media-files.js";
import { expect, type Harness, loginThroughService, seedStorage, test } from "./fixtures.js";
import { chromiumPath, fakeMediaLaunchOptions, launchArgs } from "./support/browser.js";
import { installHarness } from "./support/harness.js";

// Chromium's fake camera and microphone, the microphone playing a generated tone;
// permission prompts are answered "allow" by the fake UI.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
});

const SCREENS = new URL("./.out/screens/", import.meta.url).pathname;
/**
 * Far apart in the red and blue channels (220 against 30), so an image with its halves swapped
 * cannot pass within the tolerance of expectColour.
 */
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];

/**
 * The type is only asserted, not checked. Call it after waiting for the status or the report to
 * appear; an element without text content gives null.
 */
async function report<T>(page: Page): Promise<T> {
  return JSON.parse((await page.getByTestId("report").textContent()) ?? "null") as T;
}

function expectColour(actual: number[], expected: Rgb) {
  // Lossy compression and scaling shift colours a little, so a channel may be off by up to 11 or
  // so: 220 accepts 210 but not 208. Expects three channels, as a fourth would be compared with
  // undefined and fail.
  for (const [i, c] of actual.entries()) expect(Math.abs(c - expected[i]!)).toBeLessThan(12);
}

/**
 * The JSON the recorder page writes once its status is done. path is null when the recording was
 * stopped before it began.
 */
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
    // Without exact the name matches as a substring and would also find the button "start and stop
    // at once".
    await page.getByRole("button", { name: "start", exact: true }).click();
    await expect(page.getByTestId("status")).toHaveText("recording");
    // Waits on the page's own elapsed figure instead of sleeping, so enough has been recorded for
    // the length and level checks below however slow the start was.
    await expect
      .poll(async () => Number(await page.getByTestId("elapsed").textContent()))
      .toBeGreaterThan(1500);
    await page.getByRole("button", { name: "stop", exact: true }).click();
    await expect(page.getByTestId("status")).toHaveText("done");
    const r = await report<RecorderReport>(page);
    // Both endings are accepted because the container depends on what the browser can record; the
    // type check below allows the same two.
    expect(r.path).toMatch(/^\/media\/[0-9a-f-]{36}\/REC_\d{8}_\d{6}\.(m4a|webm)$/);
    expect(r.type).toMatch(/^audio\/(mp4|webm)/);
    expect(r.size).toBeGreaterThan(1000);
    // Decoding proves the file is playable audio; its size alone would not.
    expect(r.decodedSeconds).toBeGreaterThan(1);
    expect(r.recordingSeen).toBe(true);
    expect(r.durations).toBeGreaterThan(20);
    expect(r.levels.length).toBeGreaterThanOrEqual(10);
    expect(r.levels.every((l) => l >= 0 && l <= 1)).toBe(true);
    // a 0.5 sine is about -9 dB: high on the meter once the tone flows
    expect(Math.max(...r.levels)).toBeGreaterThan(0.5);
    // Compares the whole list, so a state that is skipped, repeated or out of order fails.
    expect(r.states).toEqual(["starting", "recording", "stopping", "stopped", "released"]);
    // No track may stay live after the release, or the browser would go on using the microphone.
    expect(r.liveTracks).toBe(0);
  });

  test("a stop during start-up leaves nothing recording and no file", async ({ page, harness }) => {
    await harness.open("media-recorder");
    await page.getByRole("button", { name: "start and stop at once" }).click();
    await expect(page.getByTestId("status")).toHaveText("done");
    const r = await report<RecorderReport>(page);
    // Stopping before recording has begun must give null, not the path of an empty file.
    expect(r.path).toBeNull();
    expect(r.recordingSeen).toBe(false);
    expect(r.liveTracks).toBe(0);
  });
});

test.describe("web speech engine", () => {
  // This Chromium's recogniser cannot reach its remote service: listening ends, said once (1004),
  // rather than restarting for ever; the microphone's level flows while it listens.
  test("a recogniser that cannot run ends listening with one 1004 and restarts nothing", async ({
    page,
    harness,
  }) => {
    await harness.open("media-speech");
    await page.getByRole("button", { name: "asr_start" }).click();
    // The recogniser fails in its own time, so the list of types is read again until 1004 turns
    // up. Only then is it worth checking that 1003 is absent.
    await expect
      .poll(async () => JSON.parse((await page.getByTestId("types").textContent())!))
      .toContain(1004);
    const types = JSON.parse((await page.getByTestId("types").textContent())!) as number[];
    expect(types).not.toContain(1003);
    const volumes = JSON.parse((await page.getByTestId("volumes").textContent())!) as number[];
    expect(volumes.every((v) => v >= 0 && v <= 1)).toBe(true);
    await page.getByRole("button", { name: "asr_stop" }).click();
    await expect(page.getByTestId("listening")).toHaveText("false");
  });
});

test.describe("camera and gallery", () => {
  test("a 4000 × 3000 photo comes back as a 1920-wide JPEG the page can show", async ({ page, harness }) => {
    await harness.open("media-camera");
    // Armed before the press, because the chooser can open before the click call returns.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "photo" }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    // Stands in for the picture taken: the test supplies the file that the camera would have
    // returned.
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
    // The height follows the width: 3000 × 1920 / 4000 = 1440. The PNG that went in must come out
    // as a JPEG in name, type and content.
    expect(r).toMatchObject({ extension: "jpg", mimeType: "image/jpeg", width: 1920, height: 1440 });
    expect(r.image).toMatchObject({ width: 1920, height: 1440, type: "image/jpeg" });
    // Left still red and right still blue shows the picture was neither mirrored nor cropped to
    // one half.
    expectColour(r.image.left, RED);
    expectColour(r.image.right, BLUE);
    const shown = page.getByTestId("shown");
    // naturalWidth is 0 until the image has loaded, hence the poll.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
  });

  test("the gallery keeps the order and scales to at most 1080 wide", async ({ page, harness }) => {
    await harness.open("media-gallery");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "pick" }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    // Kept in a variable so its byte length can be compared with the result.
    const small = twoColourPng(800, 600, BLUE, RED);
    // The names are deliberately not in alphabetical order: sorting would put a-small first and be
    // noticed.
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
    // Only the width is limited: 2000 × 1000 becomes 1080 × 540, 3000 × 4000 becomes 1080 × 1440
    // although that is taller than 1080, and 800 × 600 is left as it is.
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
    // This file has its colours the other way round, so its content cannot be confused with that
    // of its neighbours.
    expectColour(r[1]!.image.left, BLUE);
  });
});

/**
 * Wraps getUserMedia so a test sees when the system request is made and can hold its answer
 * (`window.__answer()` lets it through); the banner's comings and goings are timed as well.
 */
function watchPermissionRequests(page: Page, hold: boolean) {
  // An init script runs before the page's own scripts, and again in each new document, where the
  // log starts empty. It has to be added before the page is opened. The flag is passed as an
  // argument because the function is serialised and cannot see outer variables.
  return page.addInitScript((holdAnswer) => {
    const w = window as unknown as {
      __requests: number[];
      __banner: { shown?: number; gone?: number };
      __answer: () => void;
    };
    w.__requests = [];
    w.__banner = {};
    const waiting: Array<() => void> = [];
    w.__answer = () => {
      // splice empties the list while handing it over, so a request is released once. A call with
      // nothing waiting does nothing and is not remembered for later requests.
      for (const go of waiting.splice(0)) go();
    };
    const media = navigator.mediaDevices;
    // Bound to its object, since getUserMedia fails when called without it.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // Logged before the wait, so a request is visible to the test while it is still unanswered.
      w.__requests.push(performance.now());
      if (holdAnswer) await new Promise<void>((go) => waiting.push(go));
      // The browser itself is asked only after the release, so a permission granted in the
      // meantime counts.
      return original(constraints);
    };
    // Watches the document itself, because the body may not exist yet when an init script runs.
    new MutationObserver(() => {
      const shown = document.querySelector("[data-testid=permission-banner]") !== null;
      // Only the first appearance and the first disappearance after it are kept; a banner shown
      // again does not change the times.
      if (shown && w.__banner.shown === undefined) w.__banner.shown = performance.now();
      if (!shown && w.__banner.shown !== undefined && w.__banner.gone === undefined)
        w.__banner.gone = performance.now();
    }).observe(document, { childList: true, subtree: true });
  }, hold);
}

const permissionLog = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __requests: number[]; __banner: { shown?: number; gone?: number } };
    return { requests: w.__requests, banner: w.__banner };
  });

/**
 * A browser with fake devices but without the fake prompt that allows everything: a fresh install,
 * not asked yet. The test plays the user (`answerPrompt`, after granting or not).
 */
const unaskedTest = test.extend<{ unasked: { page: Page; context: BrowserContext; harness: Harness } }>({
  unasked: async ({ playwright, service }, use) => {
    // Launched here because the prompt-answering flag belongs to the launch: the browser that the
    // file's test.use sets up cannot drop it for a single test.
    const browser = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      args: launchArgs(["--use-fake-device-for-media-stream"]),
    });
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: "zh-CN",
    });
    const url = await installHarness(context, service.url);
    const page = await context.newPage();
    // Has to be added before the first navigation, which the test makes through open or goto.
    await watchPermissionRequests(page, true);
    const harness: Harness = {
      url,
      async open(name, params = {}) {
        await page.goto(`${url}?${new URLSearchParams({ case: name, ...params })}`);
        // Waits for the harness to mark itself ready, so the case's buttons can be pressed as soon
        // as open returns.
        await page.locator("[data-harness-ready]").waitFor();
      },
    };
    // The test body runs during this call; the browser is closed after it.
    await use({ page, context, harness });
    await browser.close();
  },
});

/** Whether the page has opened a file chooser (the camera) since this was called. */
function watchFileChooser(page: Page): () => boolean {
  // Call it before the press it is meant to watch. The returned function reads the flag at that
  // moment, so it belongs at the end of the test.
  let opened = false;
  page.on("filechooser", () => {
    opened = true;
  });
  return () => opened;
}

/**
 * Lets go the requests held so far. Whether they succeed depends on the context's permissions at
 * that moment, so a grant has to come first and a refusal is simply no grant.
 */
const answerPrompt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __answer: () => void }).__answer());

/**
 * The banner for `name` is up and the system request has been made; it stays while unanswered.
 * Runs on the page's clock (installed before the page loaded): the clock moves in steps until the
 * system is asked, since the banner's frame and its 200 ms start only once it is drawn.
 */
async function bannerWhileAsking(page: Page, name: string, reason: string) {
  const banner = page.getByTestId("permission-banner");
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(`${name}权限说明`);
  await expect(banner).toContainText(`请授权设备${name}权限，${reason}`);
  await expect
    .poll(async () => {
      // Each poll moves the page's clock by 50 ms, so the 200 ms delay takes at least four steps
      // after the banner is drawn. One large jump could run out before the delay had even started.
      await page.clock.runFor(50);
      return (await permissionLog(page)).requests.length;
    })
    .toBe(1);
  // Unanswered, it stays however long the user takes.
  await page.clock.runFor(5000);
  await expect(banner).toBeVisible();
  return banner;
}

/** Grants `kind`, answers the prompt; the banner goes after the answer, the request came 200 ms after it. */
async function allowAndSeeBannerGo(page: Page, context: BrowserContext, kind: "camera" | "microphone") {
  // Granted before the answer, because the held request reaches the browser as soon as it is let
  // go.
  await context.grantPermissions([kind]);
  await answerPrompt(page);
  await expect(page.getByTestId("permission-banner")).toHaveCount(0);
  // Read after the banner has left the page, so that its time of going is already in the log.
  const log = await permissionLog(page);
  // Times on the page's clock: exact, however busy the machine.
  expect(log.requests[0]! - log.banner.shown!).toBeGreaterThanOrEqual(200);
  expect(log.banner.gone!).toBeGreaterThan(log.requests[0]!);
}

unaskedTest.describe("camera permission, first use", () => {
  unaskedTest(
    "the banner explains, the system asks 200 ms later, the banner goes with the answer: allowed",
    async ({ unasked: { page, context, harness } }) => {
      // Must come before open, so that the banner's timers and the logged times use the clock that
      // bannerWhileAsking moves.
      await page.clock.install();
      await harness.open("media-camera");
      await page.getByRole("button", { name: "photo" }).click();
      const banner = await bannerWhileAsking(page, "相机", "以便给AI发送图片消息");
      // Above the page, 10 from the edges, 80 high.
      const b = (await banner.boundingBox())!;
      // The width is the 375 of the viewport less 10 on each side.
      expect([b.x, b.y, b.width, b.height]).toEqual([10, 10, 355, 80]);
      await expect(banner).toHaveCSS("background-color", "rgb(143, 255, 208)");
      await page.screenshot({ path: `${SCREENS}permission-banner.png` });
      // Armed before the prompt is answered, as the answer is what opens the chooser.
      const chooser = page.waitForEvent("filechooser");
      await allowAndSeeBannerGo(page, context, "camera");
      // Allowed: the camera opens; cancelling it gives nothing.
      await (await chooser).setFiles([]);
      // The exact text shows that a cancelled camera still counts as granted but adds no file to
      // the result.
      await expect(page.getByTestId("report")).toHaveText(JSON.stringify({ granted: true }));
    },
  );

  unaskedTest(
    "refused at the prompt: the banner goes, no camera, false",
    async ({ unasked: { page, harness } }) => {
      await harness.open("media-camera");
      const chooserOpened = watchFileChooser(page);
      await page.getByRole("button", { name: "photo" }).click();
      const banner = page.getByTestId("permission-banner");
      await expect(banner).toBeVisible();
      // No clock is installed in this test, so the 200 ms pass in real time and polling is enough.
      await expect.poll(async () => (await permissionLog(page)).requests.length).toBe(1);
      await answerPrompt(page);
      // Nothing was granted, so the released request fails. Waiting for the report first gives the
      // checks for absence below their meaning.
      await expect(page.getByTestId("report")).toHaveText(JSON.stringify({ granted: false }));
      await expect(banner).toHaveCount(0);
      // A refusal at the prompt ends quietly; the settings dialog is for a permission that was
      // already refused before the press.
      await expect(page.getByTestId("permission-setting")).toHaveCount(0);
      expect(chooserOpened()).toBe(false);
    },
  );
});

unaskedTest.describe("microphone permission, first use", () => {
  unaskedTest(
    "a first hold explains 麦克风 in the banner, asks 200 ms later, and the banner goes with the answer",
    async ({ unasked: { page, context, harness }, service }) => {
      // A token taken straight from the service and seeded into storage starts the app on the home
      // screen without going through login.
      const token = await loginThroughService(service, "13900000071");
      await page.clock.install();
      await seedStorage(harness, page, { token, splash: false, welcome: false, record: false });
      await page.goto(service.url);
      await expect(page.locator('[data-top=true][data-loaded=true][data-route="/home"]')).toBeVisible();
      const bar = (await page.getByTestId("chat-siri").boundingBox())!;
      await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
      // The button stays down until after the answer: the banner, the request and the grant all
      // happen within a single hold.
      await page.mouse.down();
      // Past the long-press delay: the hold asks for the microphone.
      await page.clock.runFor(600);
      await bannerWhileAsking(page, "麦克风", "以便AI发送语音消息");
      await allowAndSeeBannerGo(page, context, "microphone");
      await page.mouse.up();
      await expect(page.getByTestId("permission-setting")).toHaveCount(0);
      // Asks the browser itself for the state, to confirm that the grant and not just the banner's
      // going ended the prompt.
      expect(
        await page.evaluate(
          async () => (await navigator.permissions.query({ name: "microphone" as PermissionName })).state,
        ),
      ).toBe("granted");
    },
  );
});

test.describe("camera permission, refused for good", () => {
  // Grants the context nothing; the test relies on the camera then counting as already refused, so
  // that the app has no prompt left to show.
  test.use({ permissions: [] });

  test("no banner, no system request, no camera: the settings dialog, and false at once", async ({
    page,
    harness,
  }) => {
    // Without holding: nothing should be requested here, and the log is there to prove it.
    await watchPermissionRequests(page, false);
    await harness.open("media-camera");
    const chooserOpened = watchFileChooser(page);
    await page.getByRole("button", { name: "photo" }).click();
    const dialog = page.getByTestId("permission-setting");
    await expect(dialog).toBeVisible();
    // The result does not wait for the dialog.
    await expect(page.getByTestId("report")).toHaveText(JSON.stringify({ granted: false }));
    await expect(dialog.getByText("允许访问相机", { exact: true })).toBeVisible();
    await expect(dialog.getByText("请授权设备相机权限，以便给AI发送图片消息", { exact: true })).toBeVisible();
    const box = (await dialog.boundingBox())!;
    expect([box.width, box.height]).toEqual([250, 156]);
    // Centred across the 375 wide viewport, within one pixel.
    expect(Math.abs(box.x + box.width / 2 - 375 / 2)).toBeLessThan(1);
    for (const name of ["取消", "去设置"]) {
      const btn = (await dialog.getByRole("button", { name }).boundingBox())!;
      // Two buttons of 125 fill the dialog's width of 250, and the check below puts both on its
      // bottom edge to within half a pixel.
      expect([btn.width, btn.height]).toEqual([125, 53]);
      expect(btn.y + btn.height).toBeCloseTo(box.y + box.height, 0);
    }
    await page.screenshot({ path: `${SCREENS}permission-setting.png` });
    // A browser has no settings page to open: a sheet says where this browser keeps the site's
    // permissions, and the dialog stays beneath it.
    await dialog.getByRole("button", { name: "去设置" }).click();
    const sheet = page.getByTestId("site-settings");
    await expect(sheet.getByText("在浏览器中允许使用相机", { exact: true })).toBeVisible();
    await expect(sheet.getByText("点按地址栏左侧的网站信息图标")).toBeVisible();
    const sheetBox = (await sheet.boundingBox())!;
    expect(sheetBox.width).toBe(375);
    expect(sheetBox.y + sheetBox.height).toBeCloseTo(812, 0);
    await page.screenshot({ path: `${SCREENS}site-settings.png` });
    await sheet.getByRole("button", { name: "知道了" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    // Asked again, then closed by a tap outside it.
    await page.getByRole("button", { name: "photo" }).click();
    await expect(dialog).toBeVisible();
    // The centred dialog spans about 62 to 312 across, so x = 20 lies outside it.
    await page.mouse.click(20, 780);
    await expect(dialog).toHaveCount(0);
    // Read at the very end, so that it covers both presses of the photo button.
    const log = await permissionLog(page);
    expect(log.requests).toEqual([]);
    expect(log.banner.shown).toBeUndefined();
    expect(chooserOpened()).toBe(false);
  });
});
