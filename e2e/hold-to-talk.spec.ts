/*
 * Plays the hold-to-talk bar on the home page with the mouse as the finger: press, hold, slide up,
 * release. Outcomes are read from three places: the overlay with its bubble, the commands recorded
 * for the speech engine, and the message cards. `pressBar` leaves the button down, so a test
 * decides itself how long to hold, where to slide and when to let go. What a take is heard to say
 * is queued with `enqueueUtterance` before the press, while the fake microphone supplies sound for
 * the level bars.
 */
import type { Page } from "@playwright/test";
import { writeToneWav } from "./fixtures/media-files.js";
import { expect, test } from "./fixtures.js";
import { notice, pageOf, SCREENS } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { HomeScreen } from "./support/pages.js";
import { enqueueUtterance, speechCommands } from "./support/speech.js";

// A fake microphone playing a tone; the recognised speech comes from the simulated engine.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
  permissions: ["microphone"],
});

/**
 * Method names in the order the commands were recorded; the tests compare positions in this list
 * to show that `asr_up` came after `asr_down`.
 */
const methods = async (page: Page) => (await speechCommands(page)).map((c) => c.method);

const mask = (page: Page) => new HomeScreen(page).recordingMask;
const bubble = (page: Page) => new HomeScreen(page).bubble;
const cards = (page: Page) => new HomeScreen(page).cards;

/** Puts the finger on the bar; returns its centre. */
async function pressBar(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId("chat-siri").boundingBox();
  if (!box) throw new Error("the bar is not laid out");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The button goes down wherever the pointer is, so the move has to come first. The centre is
  // returned for tests that slide away and come back.
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

/** What the overlay shows now (the bubble's size animates for 220 ms after a switch). */
function look(page: Page) {
  // Everything is read in one call inside the page, so position, colour and dome belong to the
  // same moment even during the animation.
  return page.evaluate(() => {
    const b = document.querySelector<HTMLElement>("[data-testid=siri-bubble]");
    const m = document.querySelector<HTMLElement>("[data-testid=recording-mask]");
    if (!b || !m) throw new Error("no overlay");
    const r = b.getBoundingClientRect();
    return {
      colour: getComputedStyle(b).backgroundColor,
      left: r.left,
      width: r.width,
      height: r.height,
      bottom: r.bottom,
      dome: Array.from(m.querySelectorAll("ellipse")).map((e) => e.getAttribute("fill")),
    };
  });
}

test("a plain tap on the bar stops the read-out and does nothing else", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13300000051");
  await page.getByTestId("chat-siri").tap();
  // Gives a delayed press time to show itself, since the check for a missing overlay passes at
  // once.
  await page.waitForTimeout(1000);
  await expect(mask(page)).toHaveCount(0);
  const sent = await methods(page);
  expect(sent).toContain("tts_stop");
  expect(sent).not.toContain("asr_down");
});

test("a hold released within a second is too short: notice, recogniser ended, no card", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13300000052");
  await pressBar(page);
  await expect(mask(page)).toBeVisible();
  // Released as soon as the overlay shows, well within the second that makes a take long enough.
  await page.mouse.up();
  await expect(notice(page, "录制时间过短!")).toBeVisible();
  await expect(mask(page)).toHaveCount(0);
  const sent = await methods(page);
  // Even a take that is thrown away must end the recogniser it started.
  expect(sent.indexOf("asr_up")).toBeGreaterThan(sent.indexOf("asr_down"));
  await expect(cards(page)).toHaveCount(0);
});

test("sliding up turns the bubble red and narrower, darkens the dome, hides the label; back down restores", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13300000053");
  const at = await pressBar(page);
  await expect(mask(page)).toBeVisible();
  const label = mask(page).getByText("松开 发送");
  await expect(label).toBeVisible();
  // 375 wide: m = (375 - 240) / 3 = 45, so margins of 85 while recording and 117 while canceling.
  const recordingLook = {
    left: 85,
    width: 205,
    height: 64,
    bottom: 812 - 340,
    dome: ["#B0B0B0", "url(#siri-dome)"],
  };
  // Polled until the animation has settled. The width follows from the margins, 375 - 2 × 85 =
  // 205, and the bottom edge lies at 812 - 340 = 472.
  await expect.poll(() => look(page)).toMatchObject(recordingLook);
  // The settled look is kept whole, to be compared again after the finger has come back down.
  const recording = await look(page);
  expect(recording.colour).not.toBe("rgb(250, 82, 81)");

  // 121 above the bottom edge cancels; 120 does not.
  await page.mouse.move(at.x, 812 - 120, { steps: 3 });
  // The screen is 812 high, so the pointer is at 692 here and still recording; one pixel further
  // up, at 691, it cancels.
  await expect(bubble(page)).toHaveAttribute("data-canceling", "false");
  await page.mouse.move(at.x, 812 - 121, { steps: 2 });
  await expect(bubble(page)).toHaveAttribute("data-canceling", "true");
  // The wider margins leave 375 - 2 × 117 = 141, the height stays the same, and the dome goes from
  // two ellipses to a single dark one.
  await expect
    .poll(() => look(page))
    .toMatchObject({ colour: "rgb(250, 82, 81)", left: 117, width: 141, height: 64, dome: ["#393939"] });
  await expect(label).toBeHidden();
  await page.screenshot({ path: `${SCREENS}/hold-canceling.png` });

  await page.mouse.move(at.x, at.y, { steps: 3 });
  await expect(bubble(page)).toHaveAttribute("data-canceling", "false");
  // Compares with the whole snapshot, colour included, so nothing of the canceling look may
  // remain.
  await expect.poll(() => look(page)).toEqual(recording);
  await expect(label).toBeVisible();
  await page.mouse.up();
});

test("a take released while red sends nothing and shows no notice", async ({ page, harness, service }) => {
  await openHome(page, harness, service, "13300000054");
  const at = await pressBar(page);
  await expect(mask(page)).toBeVisible();
  // 200 from the top is 612 above the bottom edge, far past the cancel line at 120.
  await page.mouse.move(at.x, 200, { steps: 4 });
  await expect(bubble(page)).toHaveAttribute("data-canceling", "true");
  // Held beyond one second, so the missing notice is due to the cancelling and a short take cannot
  // be the reason.
  await page.waitForTimeout(1300);
  await page.mouse.up();
  await expect(mask(page)).toHaveCount(0);
  await expect(page.getByRole("status")).toHaveCount(0);
  const sent = await methods(page);
  expect(sent.indexOf("asr_up")).toBeGreaterThan(sent.indexOf("asr_down"));
});

test("what is said in a take cancelled or too short is not translated; the next take is", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13300000061");
  await enqueueUtterance(page, "不要发送这句");
  const at = await pressBar(page);
  await expect(mask(page)).toBeVisible();
  await page.waitForTimeout(1300);
  await page.mouse.move(at.x, 200, { steps: 4 });
  await expect(bubble(page)).toHaveAttribute("data-canceling", "true");
  await page.mouse.up();
  await expect(mask(page)).toHaveCount(0);

  // The second dropped take ends by the other route: released at once, without sliding. The three
  // queued texts differ, so the card shows which take was sent.
  await enqueueUtterance(page, "太短了");
  await pressBar(page);
  await expect(mask(page)).toBeVisible();
  await page.mouse.up();
  await expect(notice(page, "录制时间过短!")).toBeVisible();

  await enqueueUtterance(page, "请发送这句");
  await pressBar(page);
  await expect(mask(page)).toBeVisible();
  await page.waitForTimeout(1300);
  await page.mouse.up();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().getByTestId("message-text")).toHaveText("请发送这句");
  await expect(cards(page).first()).toHaveAttribute("data-last", "true");
  // The dropped takes' texts did come from the recogniser; they were not sent.
  expect((await methods(page)).filter((m) => m === "asr_up")).toHaveLength(3);
  // Counted once more after the recogniser's three endings are confirmed, to catch a card from a
  // dropped take arriving late.
  await expect(cards(page)).toHaveCount(1);
});

test("the level bars rise with the microphone's tone", async ({ page, harness, service }) => {
  await openHome(page, harness, service, "13300000055");
  await pressBar(page);
  await expect(mask(page)).toBeVisible();
  // Height of the tallest bar at this moment. It is polled because the level takes a while to rise
  // after the press.
  const tallest = () =>
    page
      .getByTestId("siri-wave")
      .evaluate((svg) =>
        Math.max(...Array.from(svg.querySelectorAll("rect")).map((r) => Number(r.getAttribute("height")))),
      );
  await expect.poll(tallest, { timeout: 3000 }).toBeGreaterThan(6);
  await page.screenshot({ path: `${SCREENS}/hold-recording.png` });
  await page.mouse.up();
});

test("holding for 60 seconds ends the take by itself as a send; lifting the finger later changes nothing", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13300000056");
  // The page was loaded before the fake clock existed. The reload starts the app again with its
  // timers under that clock, which lets the test skip the minute.
  await page.clock.install();
  await page.reload();
  await expect(pageOf(page, "/home")).toBeVisible();
  await enqueueUtterance(page, "一分钟");
  await pressBar(page);
  await expect(mask(page)).toBeVisible();
  await page.waitForTimeout(300);
  // One minute in the clock's mm:ss form. The button is still down, so the take can end here by
  // nothing but its own time limit.
  await page.clock.fastForward("01:00");
  await expect(mask(page)).toHaveCount(0);
  const sent = await methods(page);
  expect(sent.indexOf("asr_up")).toBeGreaterThan(sent.indexOf("asr_down"));
  await expect(cards(page).first().getByTestId("message-text")).toHaveText("一分钟");
  await page.mouse.up();
  await page.waitForTimeout(500);
  await expect(page.getByRole("status")).toHaveCount(0);
  // Still a single `asr_up`: the later release found no running take and did not end or send it a
  // second time.
  expect((await methods(page)).filter((m) => m === "asr_up")).toHaveLength(1);
});

test("on a fresh installation the first hold records nothing and shows nothing; the second records", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13300000057", { firstHold: true });
  await pressBar(page);
  // Longer than the one-second minimum, so an overlay that was merely slow would have appeared,
  // and the release cannot be explained as a short take.
  await page.waitForTimeout(1500);
  await expect(mask(page)).toHaveCount(0);
  await page.mouse.up();
  expect(await methods(page)).not.toContain("asr_down");
  await expect(page.getByRole("status")).toHaveCount(0);

  // The second press happens on the same page without a reload, so what the first hold changed
  // takes effect at once.
  await pressBar(page);
  await expect(mask(page)).toBeVisible();
  await page.mouse.up();
  expect(await methods(page)).toContain("asr_down");
});

test.describe("with the microphone refused", () => {
  // Replaces the microphone permission granted at the top, for the tests in this block alone.
  test.use({ permissions: [] });

  test("a hold shows the settings prompt and starts nothing; the release does nothing", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13300000058");
    await pressBar(page);
    const prompt = page.getByTestId("permission-setting");
    await expect(prompt).toContainText("允许访问麦克风");
    await page.mouse.up();
    // Leaves time for a notice or overlay set off by the release before their absence is checked.
    await page.waitForTimeout(1000);
    await expect(mask(page)).toHaveCount(0);
    await expect(page.getByRole("status")).toHaveCount(0);
    expect(await methods(page)).not.toContain("asr_down");
    expect(await methods(page)).not.toContain("asr_up");
  });
});
