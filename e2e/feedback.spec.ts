/*
 * Drives the feedback page in a browser against a running service and checks both ends: what the
 * page shows and what the service receives and keeps. The tests come in through About, fill in
 * text and images, then read the outgoing upload and report requests, the service's replies, its
 * stored files and, in one case, its database. Listeners and waiters are set up before the click
 * that triggers them, because a browser event that has already fired cannot be awaited afterwards.
 * Where timing matters, the page's clock is installed before the app is opened, so long presses
 * and delays can be stepped through.
 */
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, type Harness, test } from "./fixtures.js";
import { notice, openAbout, pageOf, SCREENS } from "./support/aboutPage.js";
import { png } from "./support/png.js";
import type { RunningService } from "./support/service.js";

const THANKS = "感谢您提供的宝贵意见。";

test("意见反馈: text and two images from the gallery, uploaded, reported, thanked, closed", async ({
  page,
  harness,
  service,
}) => {
  const { about } = await openAbout(page, harness, service, "13400000021");
  await about.getByRole("button", { name: "意见反馈" }).click();
  const feedback = pageOf(page, "/feedback");
  await expect(feedback).toBeVisible();
  await expect(feedback.getByRole("heading", { name: "意见反馈" })).toBeVisible();
  const field = feedback.getByRole("textbox", { name: "反馈内容" });
  await expect(field).toHaveAttribute("placeholder", "请输入您要反馈的问题（0~200字以内）");
  await expect(feedback.getByText("请提供问题的截图或照片（选填）")).toBeVisible();
  const submit = feedback.getByRole("button", { name: "提交" });
  await expect(submit).toBeInViewport();
  await page.screenshot({ path: `${SCREENS}feedback.png` });

  // An empty report is not sent.
  let sent = 0;
  // Attached before the click, so even a request fired straight away would be counted. The count
  // is read only after the hint is on screen, which shows that the click has been handled.
  page.on("request", (r) => {
    if (r.url().endsWith("/api/app/user/feedback")) sent++;
  });
  await submit.click();
  await expect(feedback.getByText("请输入您要反馈的问题", { exact: true })).toBeVisible();
  expect(sent).toBe(0);

  await field.fill("翻译结果朗读时偶尔没有声音");
  await expect(feedback.getByText("请输入您要反馈的问题", { exact: true })).toHaveCount(0);
  // The counter shows characters used out of the limit: the sentence filled in above has 13.
  await expect(feedback.getByText("13/200")).toBeVisible();

  // The two images differ in both size and colour, so their bytes differ and the comparison
  // further down would notice if their addresses were swapped.
  const red = png(48, 36, [220, 40, 40]);
  const blue = png(36, 48, [40, 80, 220]);
  // Deliberately not awaited yet: the chooser only opens on the click, and awaiting here would
  // block before that click is reached.
  const chooser = page.waitForEvent("filechooser");
  await feedback.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([
    { name: "red.png", mimeType: "image/png", buffer: red },
    { name: "blue.png", mimeType: "image/png", buffer: blue },
  ]);
  const thumbs = feedback.getByTestId("feedback-thumbnail");
  await expect(thumbs).toHaveCount(2);
  expect(
    await thumbs.locator("img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt)),
  ).toEqual(["red.png", "blue.png"]);
  // Both thumbnails have really loaded their pictures.
  await expect
    .poll(() =>
      thumbs
        .locator("img")
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  await expect(feedback.getByRole("button", { name: "继续添加图片" })).toBeVisible();
  await expect(submit).toBeInViewport();
  await page.screenshot({ path: `${SCREENS}feedback-images.png` });

  const report = page.waitForRequest((r) => r.url().endsWith("/api/app/user/feedback"));
  await submit.click();
  const request = await report;
  const body = request.postDataJSON() as { text: string; images: string };
  expect(body.text).toBe("翻译结果朗读时偶尔没有声音");
  const addresses = body.images.split(",");
  // The list carries a comma after every address, so "a,b," splits into "a", "b" and an empty
  // string. The pop checks that tail and also removes it, leaving just the two addresses for the
  // length check and for the lookups below.
  expect(addresses.pop()).toBe("");
  expect(addresses).toHaveLength(2);
  const answer = await request.response();
  // The outcome is read from the `code` in the JSON body, not from the HTTP status. If the request
  // got no response, the chain gives undefined and the comparison fails.
  expect(((await answer?.json()) as { code?: number } | undefined)?.code).toBe(200);

  // Each address serves the image it was made from, in list order.
  for (const [i, bytes] of [red, blue].entries()) {
    // The address is a path without a host, which is why the service's base address is put in
    // front of it for the fetch.
    expect(addresses[i]).toMatch(/^\/files\//);
    const file = await fetch(`${service.url}${addresses[i]}`);
    expect(file.status).toBe(200);
    // Compared byte for byte: images this small must arrive exactly as picked, without being
    // encoded again.
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  }

  await expect(notice(page, THANKS)).toBeVisible();
  await expect(pageOf(page, "/about")).toBeVisible();

  // The service keeps the report with both images.
  const db = new Database(join(service.dataDir, "yuvensa.sqlite"), { readonly: true });
  try {
    // The column holds a JSON array, unlike the comma-ended string in the request. The service is
    // shared by the tests of one worker, so other reports may be in the table and the check looks
    // for one matching row, not for the whole content.
    const rows = db.prepare("select text, images from feedback").all() as { text: string; images: string }[];
    expect(rows.map((r) => ({ text: r.text, images: JSON.parse(r.images) }))).toContainEqual({
      text: "翻译结果朗读时偶尔没有声音",
      images: addresses,
    });
  } finally {
    // Runs on a failed expectation too, so the database file is not left open in the worker.
    db.close();
  }
});

test("removing a thumbnail brings back the add tile; the back key leaves without sending", async ({
  page,
  harness,
  service,
}) => {
  // Each test uses a phone number of its own, because the service refuses a second code request
  // for the same number within a minute.
  const { about } = await openAbout(page, harness, service, "13400000022");
  await about.getByRole("button", { name: "意见反馈" }).click();
  const feedback = pageOf(page, "/feedback");
  const chooser = page.waitForEvent("filechooser");
  await feedback.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([
    { name: "one.png", mimeType: "image/png", buffer: png(20, 20, [0, 160, 0]) },
  ]);
  const thumbs = feedback.getByTestId("feedback-thumbnail");
  await expect(thumbs).toHaveCount(1);
  await feedback.getByRole("button", { name: "删除图片 one.png", exact: true }).click();
  await expect(thumbs).toHaveCount(0);
  await expect(feedback.getByRole("button", { name: "添加图片" })).toBeVisible();

  // Counting starts after the image was picked and removed, so it covers only the act of leaving.
  // The looser `includes` catches an image upload as well as the report itself.
  let sent = 0;
  page.on("request", (r) => {
    if (r.url().includes("/api/app/user/")) sent++;
  });
  await page.goBack();
  await expect(pageOf(page, "/about")).toBeVisible();
  expect(sent).toBe(0);
});

type Point = { x: number; y: number };

/** Opens the feedback page from About. */
async function openFeedback(
  page: Page,
  harness: Harness,
  service: RunningService,
  phone: string,
): Promise<Locator> {
  const { about } = await openAbout(page, harness, service, phone);
  await about.getByRole("button", { name: "意见反馈" }).click();
  const feedback = pageOf(page, "/feedback");
  await expect(feedback).toBeVisible();
  return feedback;
}

/** Picks `names` (one-colour PNGs) through the add tile's gallery. */
async function pick(page: Page, feedback: Locator, names: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  // The tile's name depends on whether images are already chosen, so both names are accepted and
  // the helper works for a first pick and for later ones.
  await feedback.getByRole("button", { name: /^(添加图片|继续添加图片)$/ }).click();
  // The colour follows from the index and stays within a byte: index 0 gives 0, 120, 200, index 1
  // gives 70, 120, 160, and at index 4 red wraps from 280 to 24.
  await (await chooser).setFiles(
    names.map((name, i) => ({
      name,
      mimeType: "image/png",
      buffer: png(24, 24, [(i * 70) % 256, 120, 200 - ((i * 40) % 200)]),
    })),
  );
}

/**
 * Reads the file names from the alt texts in document order, which is the order the user sees
 * chosen. It does not wait for anything, so callers poll it or first wait for the expected number
 * of thumbnails.
 */
const thumbnailNames = (feedback: Locator) =>
  feedback
    .getByTestId("feedback-thumbnail")
    .locator("img")
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));

/**
 * The inner locator starts from the page, not from `feedback`: Playwright looks it up inside each
 * thumbnail, where a locator that begins with the feedback page would find nothing.
 */
const thumbnail = (feedback: Locator, name: string) =>
  feedback
    .getByTestId("feedback-thumbnail")
    .filter({ has: feedback.page().getByAltText(name, { exact: true }) });

/**
 * Gives the middle of the element in viewport coordinates, the ones touch events use. The box is
 * measured once, so it has to be taken again after every reorder.
 */
async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * One finger through the browser's own touch pipeline: down at `from`, held `holdMs`, moved to `to`, lifted.
 * Time passes on the page's clock, which the test installs before the page loads.
 */
async function touchDrag(page: Page, from: Point, to: Point, holdMs: number): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Without a point the list of touches is empty, which is what the protocol requires for
  // touchEnd: no finger is left on the screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", p?: Point) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  try {
    await touch("touchStart", from);
    if (holdMs > 0) await page.clock.runFor(holdMs);
    // The path is cut into equal parts and the last one, 12 of 12, lands exactly on `to`. For a
    // drag of 120 pixels each move covers 10, and the moves together take 12 times 16, or 192 ms
    // of page time.
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await touch("touchMove", {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
      // A frame between moves, so the drag follows the finger.
      await page.clock.runFor(16);
    }
    // Lets the page work through the last move before the finger lifts, so the drop is judged at
    // the final position.
    await page.clock.runFor(100);
    await touch("touchEnd");
  } finally {
    await cdp.detach();
  }
}

test("a long press and drag reorders the thumbnails; the uploads follow the new order", async ({
  page,
  harness,
  service,
}) => {
  // Has to come before the app is opened: the page must pick up the replaced timers as it loads,
  // or `runFor` in the drag would not advance its long-press timer.
  await page.clock.install();
  const feedback = await openFeedback(page, harness, service, "13400000023");
  await pick(page, feedback, ["a.png", "b.png", "c.png"]);
  await expect(feedback.getByTestId("feedback-thumbnail")).toHaveCount(3);
  const thumb = (name: string) => thumbnail(feedback, name);

  // Held past the long press, "a" is dragged onto the place of "c".
  await touchDrag(page, await centreOf(thumb("a.png")), await centreOf(thumb("c.png")), 500);
  // The dragged image is inserted, not swapped: "a" takes the last place and the others move up. A
  // swap would have given c, b, a.
  await expect.poll(() => thumbnailNames(feedback)).toEqual(["b.png", "c.png", "a.png"]);

  // And back to the front: "a" onto "b".
  await touchDrag(page, await centreOf(thumb("a.png")), await centreOf(thumb("b.png")), 500);
  // "b" is first at this point, so its place is the front. "c" stays behind "b", where a swap
  // would have left a, c, b.
  await expect.poll(() => thumbnailNames(feedback)).toEqual(["a.png", "b.png", "c.png"]);

  // "c" to the front, then the report.
  await touchDrag(page, await centreOf(thumb("c.png")), await centreOf(thumb("a.png")), 500);
  await expect.poll(() => thumbnailNames(feedback)).toEqual(["c.png", "a.png", "b.png"]);

  const uploaded: string[] = [];
  page.on("request", (r) => {
    if (!r.url().endsWith("/api/app/user/upload")) return;
    // The file name sits in the multipart header, in front of the raw image bytes. latin1 turns
    // every byte into one character, so binary content cannot upset the decoding. A body without a
    // name still adds an entry, so the list below shows it.
    const name = /filename="([^"]+)"/.exec(r.postDataBuffer()?.toString("latin1") ?? "")?.[1];
    uploaded.push(name ?? "(none)");
  });
  await feedback.getByRole("textbox", { name: "反馈内容" }).fill("顺序");
  const report = page.waitForRequest((r) => r.url().endsWith("/api/app/user/feedback"));
  await feedback.getByRole("button", { name: "提交" }).click();
  const body = (await report).postDataJSON() as { images: string };
  // Can be read without polling: the report carries the addresses the uploads returned, so by the
  // time it is seen the uploads have been made. They are recorded in the order they were sent.
  expect(uploaded).toEqual(["c.png", "a.png", "b.png"]);
  // Three addresses, each followed by a comma, split into four parts, the last of them empty.
  expect(body.images.split(",")).toHaveLength(4);
});

test("a touch that moves before the long press is up reorders nothing", async ({
  page,
  harness,
  service,
}) => {
  await page.clock.install();
  const feedback = await openFeedback(page, harness, service, "13400000024");
  await pick(page, feedback, ["a.png", "b.png"]);
  await expect(feedback.getByTestId("feedback-thumbnail")).toHaveCount(2);
  const thumb = (name: string) => thumbnail(feedback, name);
  // The finger starts moving after a tenth of a second, well short of the long press.
  await touchDrag(page, await centreOf(thumb("a.png")), await centreOf(thumb("b.png")), 100);
  // Well past the long press, so a late drag would have landed before looking.
  await page.clock.runFor(400);
  // Read once and not polled: the expected order is also the starting order, so a poll would pass
  // at once and prove nothing. The clock run just before does the waiting.
  expect(await thumbnailNames(feedback)).toEqual(["a.png", "b.png"]);
});

test("the report field holds 200 characters; more is refused wherever the caret is", async ({
  page,
  harness,
  service,
}) => {
  const feedback = await openFeedback(page, harness, service, "13400000025");
  const field = feedback.getByRole("textbox", { name: "反馈内容" });
  const value = () => field.inputValue();
  const caret = () => field.evaluate((el) => (el as HTMLTextAreaElement).selectionStart);
  // With one argument the selection collapses to a caret. `evaluate` passes a single value into
  // the page, so both offsets travel as one array.
  const placeCaret = (from: number, to = from) =>
    field.evaluate((el, [a, b]) => (el as HTMLTextAreaElement).setSelectionRange(a!, b!), [from, to]);

  // A long paste keeps its first 200 characters.
  await field.fill("长".repeat(250));
  await expect(feedback.getByText("200/200")).toBeVisible();
  expect(await value()).toBe("长".repeat(200));

  // Exactly 200 characters, 1 + 198 + 1, with a different one at each end, so an insertion at the
  // front or a character pushed off the back would show.
  const text = `甲${"乙".repeat(198)}丙`;
  await field.fill(text);
  // Typing at the front of a full field: nothing goes in, the last character stays, the caret too.
  await placeCaret(0);
  await page.keyboard.type("x");
  expect(await value()).toBe(text);
  expect(await caret()).toBe(0);

  // Two characters replaced by six: two of them go in, in place.
  await placeCaret(100, 102);
  await page.keyboard.insertText("ABCDEF");
  // Taking out two of 200 characters leaves room for two, so only A and B go in, at positions 100
  // and 101. The length is again 1 + 99 + 2 + 97 + 1 = 200, and the caret ends up behind the B, at
  // 102.
  const replaced = `甲${"乙".repeat(99)}AB${"乙".repeat(97)}丙`;
  expect(await value()).toBe(replaced);
  expect(await caret()).toBe(102);
  // Full again, now with the caret in the middle: the character must be refused here just as at
  // the front.
  await page.keyboard.type("Z");
  expect(await value()).toBe(replaced);
  await expect(feedback.getByText("200/200")).toBeVisible();

  // An input method composing at the front of a field one short of full: its commit keeps what fits.
  await page.keyboard.press("Backspace");
  // The caret stood at 102, so Backspace removed the B at position 101 and there is room for
  // exactly one character.
  expect(Array.from(await value())).toHaveLength(199);
  await placeCaret(0);
  // Playwright's keyboard has no composition calls, so the input method is played through the
  // protocol: two interim texts, then the commit.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
  await cdp.send("Input.imeSetComposition", { text: "你好", selectionStart: 2, selectionEnd: 2 });
  await cdp.send("Input.insertText", { text: "你好" });
  await cdp.detach();
  // Only the first of the two committed characters fits. The rest is the earlier text without
  // position 101, the deleted B: 1 + 101 + 98 = 200. The caret stands behind the new character, at
  // 1.
  const composed = `你${replaced.slice(0, 101)}${replaced.slice(102)}`;
  await expect.poll(value).toBe(composed);
  expect(await caret()).toBe(1);
  await expect(feedback.getByText("200/200")).toBeVisible();

  // What is shown is what is sent.
  const report = page.waitForRequest((r) => r.url().endsWith("/api/app/user/feedback"));
  await feedback.getByRole("button", { name: "提交" }).click();
  expect(((await report).postDataJSON() as { text: string }).text).toBe(composed);
});

test("eight picked with two chosen keeps the first four of the eight; six leave no add tile", async ({
  page,
  harness,
  service,
}) => {
  const feedback = await openFeedback(page, harness, service, "13400000026");
  await pick(page, feedback, ["x1.png", "x2.png"]);
  await expect(feedback.getByTestId("feedback-thumbnail")).toHaveCount(2);
  // Two of six places are taken, so four of these eight fit: p0 to p3 are kept and p4 to p7
  // dropped.
  await pick(
    page,
    feedback,
    Array.from({ length: 8 }, (_, i) => `p${i}.png`),
  );
  await expect(feedback.getByTestId("feedback-thumbnail")).toHaveCount(6);
  expect(await thumbnailNames(feedback)).toEqual([
    "x1.png",
    "x2.png",
    "p0.png",
    "p1.png",
    "p2.png",
    "p3.png",
  ]);
  // The pattern is not anchored, so it covers both names of the tile: with six images neither may
  // be there.
  await expect(feedback.getByRole("button", { name: /添加图片/ })).toHaveCount(0);
  await expect(feedback.getByRole("button", { name: "提交" })).toBeInViewport();
  await page.screenshot({ path: `${SCREENS}feedback-six.png` });

  // One removed: the plus tile is back, and it takes one more.
  await feedback.getByRole("button", { name: "删除图片 p1.png", exact: true }).click();
  // Five images are left, so q0 takes the last place and q1 is dropped. It goes to the end of the
  // list, not into the gap p1 left.
  await pick(page, feedback, ["q0.png", "q1.png"]);
  await expect
    .poll(() => thumbnailNames(feedback))
    .toEqual(["x1.png", "x2.png", "p0.png", "p2.png", "p3.png", "q0.png"]);
});

test("a gallery image wider than 1080 is sent scaled to 1080 wide, its shape kept", async ({
  page,
  harness,
  service,
}) => {
  const feedback = await openFeedback(page, harness, service, "13400000027");
  const chooser = page.waitForEvent("filechooser");
  await feedback.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([
    { name: "wide.png", mimeType: "image/png", buffer: png(2160, 90, [10, 200, 90]) },
  ]);
  await expect(feedback.getByTestId("feedback-thumbnail")).toHaveCount(1);
  await feedback.getByRole("textbox", { name: "反馈内容" }).fill("宽图");
  const report = page.waitForRequest((r) => r.url().endsWith("/api/app/user/feedback"));
  await feedback.getByRole("button", { name: "提交" }).click();
  // The first part of the comma-ended list is the only address; the empty tail is ignored.
  const [address] = ((await report).postDataJSON() as { images: string }).images.split(",");
  const stored = Buffer.from(await (await fetch(`${service.url}${address}`)).arrayBuffer());
  // Width and height from the PNG header.
  expect(stored.subarray(1, 4).toString("latin1")).toBe("PNG");
  // A PNG starts with 8 signature bytes, then 4 for the chunk length and 4 for its type, so the
  // width is at 16 and the height at 20, both big-endian. Halving 2160 by 90 gives 1080 by 45.
  expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([1080, 45]);
});

/** A real 24-bit BMP of one colour: a kind browsers decode and the service does not take. */
function bmp(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // BMP rows are padded to a multiple of 4 bytes. 40 pixels take 120 bytes and need no padding; 41
  // would take 123 and be padded to 124.
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  // 54 bytes are the 14-byte file header plus the 40-byte info header. The buffer starts zeroed,
  // so fields not written below stay 0, among them the compression field, where 0 means
  // uncompressed pixels.
  const out = Buffer.alloc(54 + rowSize * height);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  // A positive height means that the rows are stored bottom up, which makes no difference to a
  // picture of one colour.
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y++) {
    // BMP stores a pixel as blue, green, red, hence the reversed order. Padding bytes at the end
    // of a row stay zero.
    for (let x = 0; x < width; x++) out.set([b, g, r], 54 + y * rowSize + x * 3);
  }
  return out;
}

test("a BMP from the gallery is sent as a JPEG the service takes, and the report goes out", async ({
  page,
  harness,
  service,
}) => {
  const feedback = await openFeedback(page, harness, service, "13400000028");
  const chooser = page.waitForEvent("filechooser");
  await feedback.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([
    { name: "screen.bmp", mimeType: "image/bmp", buffer: bmp(40, 30, [200, 30, 30]) },
  ]);
  await expect(feedback.getByTestId("feedback-thumbnail")).toHaveCount(1);
  await feedback.getByRole("textbox", { name: "反馈内容" }).fill("位图");
  const report = page.waitForRequest((r) => r.url().endsWith("/api/app/user/feedback"));
  await feedback.getByRole("button", { name: "提交" }).click();
  const images = ((await report).postDataJSON() as { images: string }).images;
  // One address and its closing comma, nothing more; the comma is cut off before the fetch below.
  expect(images).toMatch(/^[^,]+,$/);
  const stored = Buffer.from(await (await fetch(`${service.url}${images.slice(0, -1)}`)).arrayBuffer());
  // These three bytes open a JPEG file, so the picture was really converted and not merely
  // renamed.
  expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await expect(notice(page, THANKS)).toBeVisible();
});

// Makes one test for each request that can fail. In the second case the upload still goes through,
// so the page already has an address when the report is refused.
for (const [where, failing] of [
  ["an upload", "**/api/app/user/upload"],
  ["the report", "**/api/app/user/feedback"],
] as const) {
  test(`with the service unreachable at ${where}, 提交 says nothing and keeps the text and images`, async ({
    page,
    harness,
    service,
  }) => {
    await page.clock.install();
    const { about } = await openAbout(
      page,
      harness,
      service,
      where === "an upload" ? "13400000038" : "13400000039",
    );
    await about.getByRole("button", { name: "意见反馈" }).click();
    const feedback = pageOf(page, "/feedback");
    await feedback.getByRole("textbox", { name: "反馈内容" }).fill("服务连不上");
    const chooser = page.waitForEvent("filechooser");
    await feedback.getByRole("button", { name: "添加图片" }).click();
    await (await chooser).setFiles([
      { name: "one.png", mimeType: "image/png", buffer: png(20, 20, [0, 0, 200]) },
    ]);
    await expect(feedback.getByTestId("feedback-thumbnail")).toHaveCount(1);
    // Set only once the page is ready, so login and loading run normally and just the chosen
    // request is cut off.
    await page.route(failing, (route) => route.abort("connectionrefused"));
    const refused = page.waitForEvent("requestfailed");
    await feedback.getByRole("button", { name: "提交" }).click();
    await refused;
    // Past the moment a success would have shown the thanks and left the page.
    await page.clock.runFor(2500);
    // Absence proves something only because the clock has been moved on first; checked straight
    // after the click it would pass even if the thanks were still to come.
    await expect(notice(page, THANKS)).toHaveCount(0);
    await expect(pageOf(page, "/feedback")).toBeVisible();
    await expect(feedback.getByRole("textbox", { name: "反馈内容" })).toHaveValue("服务连不上");
    await expect(feedback.getByTestId("feedback-thumbnail")).toHaveCount(1);
  });
}

test("leaving while the report is on its way: the thanks come, and About stays", async ({
  page,
  harness,
  service,
}) => {
  await page.clock.install();
  const { about } = await openAbout(page, harness, service, "13400000030");
  await about.getByRole("button", { name: "意见反馈" }).click();
  const feedback = pageOf(page, "/feedback");
  await feedback.getByRole("textbox", { name: "反馈内容" }).fill("慢网络");
  // Only a starting value for the type checker. The promise's executor runs synchronously, so
  // `release` is the real resolver before the route handler can be called.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/app/user/feedback", async (route) => {
    await held;
    await route.continue();
  });
  // The request event fires when the page issues the request, while the route handler is still
  // holding it back, so leaving happens with the answer outstanding.
  const sent = page.waitForEvent("request", (r) => r.url().endsWith("/api/app/user/feedback"));
  await feedback.getByRole("button", { name: "提交" }).click();
  await sent;
  await page.goBack();
  await expect(pageOf(page, "/about")).toBeVisible();
  // The feedback page has finished leaving (its controller is gone) before the answer comes.
  await expect(page.locator('[data-route="/feedback"]')).toHaveCount(0);
  release();
  // The thanks must not depend on the page that sent the report: it is gone, and the notice has to
  // appear over About.
  await expect(notice(page, THANKS)).toBeVisible();
  // Past the moment a page still open would have been left.
  await page.clock.runFor(2500);
  // A late answer that still closed "its" page would go back one step too many and take the user
  // away from About.
  await expect(pageOf(page, "/about")).toBeVisible();
});
