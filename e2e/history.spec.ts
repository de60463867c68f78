/*
 * Follows translations from the home screen into the history and the phrasebook, and into the
 * large view opened from either a card or an entry. Translations are made by the running app, so
 * their wording is not fixed here: the helper returns each one and later checks compare against
 * it. The screen is checked alongside the browser's IndexedDB, because a deletion must reach both.
 * Both lists are reached through About, so the helpers leave a list by going back to About before
 * the next one is opened.
 */
import type { Locator, Page } from "@playwright/test";
import { writeToneWav } from "./fixtures/media-files.js";
import { expect, test } from "./fixtures.js";
import { pageOf, SCREENS } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { HomeScreen } from "./support/pages.js";
import { speech, speechCommands } from "./support/speech.js";

// `launchOptions` belong to the browser and not to a single page, so Playwright accepts them only
// at the top level of a file, outside any describe group. Granting the permissions up front keeps
// a prompt from blocking the run.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
  permissions: ["microphone", "clipboard-read", "clipboard-write"],
});

/**
 * The position of a sentence here is also the position of its translation in the first test. 谢谢
 * occurs in the second sentence only, which the search relies on.
 */
const SENTENCES = ["你好", "谢谢你", "火车站在哪里"];

/** Sends a text and waits for its translation to end; returns the translation. */
async function translate(page: Page, text: string, timeout?: number): Promise<string> {
  const home = new HomeScreen(page);
  // The number of cards before sending is the index of the card about to appear. That holds only
  // while one text is sent at a time.
  const before = await home.cards.count();
  await home.input.fill(text);
  await home.input.press("Enter");
  const card = home.cards.nth(before);
  await expect(card.getByTestId("message-text")).toHaveText(text);
  // The card carries this mark once its translation has ended; before that the text could still be
  // incomplete. Without a `timeout` the default wait applies.
  await expect(card).toHaveAttribute("data-last", "true", { timeout });
  const translated = ((await card.getByTestId("message-translated").textContent()) ?? "").trim();
  expect(translated).not.toBe("");
  return translated;
}

/** From home through 个人中心 to one of About's rows. */
async function openFromAbout(page: Page, row: "历史记录" | "常用语"): Promise<Locator> {
  const route = row === "历史记录" ? "/history" : "/phrasebook";
  // `isVisible` answers at once without waiting, so the screen must have settled before this is
  // called. If About is not showing, home has to be, since the way there starts from its 个人中心
  // entry.
  if (!(await pageOf(page, "/about").isVisible())) {
    await new HomeScreen(page).entry("个人中心").click();
    await expect(pageOf(page, "/about")).toBeVisible();
  }
  await pageOf(page, "/about").getByRole("button", { name: row }).click();
  const screen = pageOf(page, route);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Waits for About to show, so that a following `openFromAbout` finds it and does not look for the
 * home screen.
 */
const back = async (page: Page, screen: Locator) => {
  await screen.getByRole("button", { name: "返回" }).click();
  await expect(pageOf(page, "/about")).toBeVisible();
};

const items = (screen: Locator) => screen.getByTestId("history-item");
/**
 * Matches the whole translation, so an entry whose longer text merely contains it is not picked.
 * The inner locators start from the page because they are looked up inside each entry.
 */
const item = (screen: Locator, translated: string) =>
  items(screen).filter({
    has: screen.page().getByTestId("history-translated").getByText(translated, { exact: true }),
  });

/** What the browser's IndexedDB holds of the kept translations, read straight from it. */
function storedIds(page: Page): Promise<string[]> {
  // The function runs inside the page, as only there is the app's database reachable. It returns
  // the translated texts, sorted, so that callers need not know the order of the store.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("yuvensa-history");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("entries", "readonly").objectStore("entries").getAll();
          all.onsuccess = () => {
            resolve((all.result as { translated: string }[]).map((r) => r.translated).sort());
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app, so it is closed once the rows are read.
            open.result.close();
          };
        };
      }),
  );
}

const showLarge = (page: Page) => page.locator('[data-dialog="show-large"]');
/** The large view once its fade-in is over, as it stays. */
async function largeShown(page: Page): Promise<void> {
  await expect(showLarge(page).getByRole("dialog")).toBeVisible();
  // Playwright counts an element with opacity 0 as visible, so the check above can pass while the
  // fade is still running. This one waits for its end.
  await expect(showLarge(page)).toHaveCSS("opacity", "1");
}
const deleteDialog = (page: Page) => page.locator('[data-dialog="history-delete"]');

test("translations are kept across a reload, found, starred into 常用语, shown large, cleared, and gone at logout", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13622000001");
  const translations: string[] = [];
  // One after the other, not in parallel: `translate` finds its card by counting, and the order of
  // sending is what the history is checked against.
  for (const s of SENTENCES) translations.push(await translate(page, s));
  // Sorts a copy, because later steps rely on `translations[i]` belonging to `SENTENCES[i]`. It
  // polls, since the write may finish after the card does.
  await expect.poll(() => storedIds(page)).toEqual([...translations].sort());

  // The reload clears everything the page held in memory, so the list shown afterwards must come
  // from what was stored.
  await page.reload();
  await expect(new HomeScreen(page).root).toBeVisible();
  let history = await openFromAbout(page, "历史记录");
  // Newest first, under today.
  await expect(history.getByRole("heading", { name: "今天" })).toBeVisible();
  // `reverse` works in place, so both arrays are copied first to keep their indexes valid for the
  // rest of the test.
  await expect(history.getByTestId("history-source")).toHaveText([...SENTENCES].reverse());
  await expect(history.getByTestId("history-translated")).toHaveText([...translations].reverse());
  await expect(items(history).first()).toContainText("传统翻译");
  await page.screenshot({ path: `${SCREENS}/history.png` });

  // The search looks at the source and at the translation.
  const search = history.getByRole("searchbox", { name: "搜索历史记录" });
  await search.fill("谢谢");
  await expect(history.getByTestId("history-source")).toHaveText(["谢谢你"]);
  // Searches for the translation this time, which the source text does not contain, and expects
  // the entry it belongs to.
  await search.fill(translations[2] as string);
  await expect(history.getByTestId("history-source")).toHaveText(["火车站在哪里"]);
  await search.fill("没有这句话");
  await expect(items(history)).toHaveCount(0);
  await expect(history.getByText("没有找到相关记录")).toBeVisible();
  await search.fill("");
  await expect(items(history)).toHaveCount(3);

  // A star in the history makes the entry a phrase.
  const station = item(history, translations[2] as string);
  const star = station.getByRole("button", { name: "收藏" });
  await expect(star).toHaveAttribute("aria-pressed", "false");
  await star.click();
  await expect(star).toHaveAttribute("aria-pressed", "true");
  await back(page, history);

  const phrases = await openFromAbout(page, "常用语");
  await expect(phrases.getByTestId("history-translated")).toHaveText([translations[2] as string]);
  await page.screenshot({ path: `${SCREENS}/phrasebook.png` });
  // A phrase opens large and is read aloud at once.
  await phrases.getByTestId("history-item").getByRole("button", { name: translations[2] }).click();
  const large = showLarge(page);
  await expect(large.getByRole("dialog", { name: "放大显示" })).toBeVisible();
  await expect(large.getByTestId("show-large-text")).toHaveText(translations[2] as string);
  await expect
    .poll(async () =>
      (await speechCommands(page)).some((c) => c.method === "tts_start" && c.args?.txt === translations[2]),
    )
    .toBe(true);
  // 翻转 turns the text half round for the person opposite; the buttons stay for the holder.
  const flip = large.getByRole("button", { name: "翻转" });
  await flip.click();
  await expect(flip).toHaveAttribute("aria-pressed", "true");
  // This is a rotation by 180 degrees as the browser reports it: the cosine is -1 and the sine 0.
  await expect(large.getByTestId("show-large-text")).toHaveCSS("transform", "matrix(-1, 0, 0, -1, 0, 0)");
  await page.screenshot({ path: `${SCREENS}/show-large-turned.png` });
  await page.keyboard.press("Escape");
  await expect(large).toHaveCount(0);
  await back(page, phrases);

  // A long press asks before it deletes; the menu's 删除 deletes at once.
  history = await openFromAbout(page, "历史记录");
  const hello = item(history, translations[0] as string).getByRole("button", { name: translations[0] });
  // The press is done with the raw mouse because it has to be held, and a `click` would release
  // the button at once.
  const box = await hello.boundingBox();
  if (!box) throw new Error("entry not laid out");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Checked while the button is still down: the long press must be recognised by its length, not
  // by the release.
  await expect(deleteDialog(page).getByRole("dialog", { name: "删除记录" })).toBeVisible();
  await page.mouse.up();
  // The lift that ended the long press opened nothing.
  await expect(showLarge(page)).toHaveCount(0);
  await deleteDialog(page).getByRole("button", { name: "删除" }).click();
  await expect(items(history)).toHaveCount(2);

  const thanks = item(history, translations[1] as string);
  const more = thanks.getByRole("button", { name: "更多操作" });
  await more.click();
  await expect(more).toHaveAttribute("aria-expanded", "true");
  await thanks.getByRole("button", { name: "删除" }).click();
  // Of three entries one went through the dialog and one through the menu, which leaves the
  // starred one. The store is checked next, so the deletions are not just hidden on screen.
  await expect(items(history)).toHaveCount(1);
  await expect.poll(() => storedIds(page)).toEqual([translations[2]]);

  // 清空 asks; cancelled nothing goes, confirmed all but the phrases go.
  await back(page, history);
  // Back to home, because `translate` types into the input field there.
  await pageOf(page, "/about").getByRole("button", { name: "返回" }).click();
  const home = new HomeScreen(page);
  await expect(home.root).toBeVisible();
  // A new entry without a star: it gives 清空 something to remove next to the phrase it must keep.
  const morning = await translate(page, "早上好");
  history = await openFromAbout(page, "历史记录");
  await expect(items(history)).toHaveCount(2);
  await expect(history).toHaveCSS("opacity", "1");
  await history.getByRole("button", { name: "清空" }).click();
  await expect(deleteDialog(page).getByRole("dialog", { name: "清空历史记录" })).toBeVisible();
  // Waits for the fade-in to end, so that the measurements and the screenshot show the dialog at
  // rest.
  await expect(deleteDialog(page)).toHaveCSS("opacity", "1");
  // Both answers are drawn whole inside the dialog.
  const frame = await deleteDialog(page).getByRole("dialog").boundingBox();
  const confirm = await deleteDialog(page).getByRole("button", { name: "清空" }).boundingBox();
  // The bottom edge of the confirm button must not lie below that of the dialog. Half a pixel is
  // allowed for fractional layout positions.
  expect((confirm?.y ?? 0) + (confirm?.height ?? 0)).toBeLessThanOrEqual(
    (frame?.y ?? 0) + (frame?.height ?? 0) + 0.5,
  );
  await page.screenshot({ path: `${SCREENS}/history-clear.png` });
  await deleteDialog(page).getByRole("button", { name: "取消" }).click();
  await expect(deleteDialog(page)).toHaveCount(0);
  await expect(items(history)).toHaveCount(2);
  await history.getByRole("button", { name: "清空" }).click();
  await deleteDialog(page).getByRole("button", { name: "清空" }).click();
  await expect(history.getByTestId("history-translated")).toHaveText([translations[2] as string]);
  // The starred entry survives in the store as well as on screen, while the new one is gone from
  // both.
  await expect.poll(() => storedIds(page)).toEqual([translations[2]]);
  await expect(history.getByText(morning)).toHaveCount(0);
  await back(page, history);

  // 切换账号: the account's history goes, its phrases with it.
  await pageOf(page, "/about").getByRole("button", { name: "切换账号" }).click();
  await expect(pageOf(page, "/login")).toBeVisible();
  // Stricter than 清空: a star protects an entry from clearing but not from a change of account, so
  // the store ends up empty.
  await expect.poll(() => storedIds(page)).toEqual([]);
});

test("a card's translation shows large, turns for the person opposite, and closes by tap, button or Escape", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13622000002");
  const translated = await translate(page, "请问洗手间在哪里");
  const card = new HomeScreen(page).cards.first();
  const open = card.getByRole("button", { name: "放大显示" });
  await open.click();
  const large = showLarge(page);
  const text = large.getByTestId("show-large-text");
  await expect(text).toHaveText(translated);
  // Modal: focus inside, the page behind inert.
  await expect(large.getByRole("dialog", { name: "放大显示" })).toBeFocused();
  // `inert` works on a whole subtree, so it may sit on any ancestor of the button; `closest` walks
  // up to find it.
  expect(await open.evaluate((e) => e.closest("[inert]") !== null)).toBe(true);
  // As large as fits: a short text is drawn far above the card's size, and does not scroll.
  const size = await text.locator("p").evaluate((p) => Number.parseFloat(getComputedStyle(p).fontSize));
  expect(size).toBeGreaterThan(40);
  expect(await text.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  await largeShown(page);
  await page.screenshot({ path: `${SCREENS}/show-large.png` });
  // Escape closes and gives focus back to the button that opened it.
  await page.keyboard.press("Escape");
  await expect(large).toHaveCount(0);
  // Without this a keyboard user would lose their place on the page after closing.
  await expect(open).toBeFocused();
  // 关闭 closes; so does a tap on the text.
  await open.click();
  await large.getByRole("button", { name: "关闭" }).click();
  await expect(large).toHaveCount(0);
  await open.click();
  await text.click();
  await expect(large).toHaveCount(0);

  // The card's star is the history's.
  const star = card.getByRole("button", { name: "收藏" });
  await star.click();
  await expect(star).toHaveAttribute("aria-pressed", "true");
  const phrases = await openFromAbout(page, "常用语");
  await expect(phrases.getByTestId("history-translated")).toHaveText([translated]);
  // Taking the star away here removes the entry from the phrasebook at once. The card on home,
  // opened again below, must then show the star as off, as both stand for the same entry.
  await phrases.getByRole("button", { name: "收藏" }).click();
  await expect(phrases.getByTestId("history-item")).toHaveCount(0);
  await expect(phrases.getByText(/暂无常用语/)).toBeVisible();
  await back(page, phrases);
  await pageOf(page, "/about").getByRole("button", { name: "返回" }).click();
  await expect(star).toHaveAttribute("aria-pressed", "false");

  // A text too long for the screen at the smallest size scrolls.
  // A long reply takes the offline engine a while.
  await translate(page, "请问去火车站应该坐哪一路公共汽车，在哪里换乘。".repeat(12), 20_000);
  await new HomeScreen(page).cards.last().getByRole("button", { name: "放大显示" }).click();
  await largeShown(page);
  // `text` is a locator and not a fixed element, so it now finds the paragraph of the newly opened
  // view, although it was made for an earlier one.
  const fitted = await text.locator("p").evaluate((p) => Number.parseFloat(getComputedStyle(p).fontSize));
  // 28 is the smallest size the fitting goes down to. The 23-character sentence repeated 12 times
  // makes a source of 276 characters, whose translation does not fit even then, so the text has to
  // scroll.
  expect(fitted).toBe(28);
  expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await text.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Overflow alone is not enough: an element that is not a scroll container would leave
  // `scrollTop` at 0.
  await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.screenshot({ path: `${SCREENS}/show-large-long.png` });
});

test("a sentence of simultaneous interpretation is kept as such, starred from either half", async ({
  page,
  harness,
  service,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openHome(page, harness, service, "13622000003");
  const home = new HomeScreen(page);
  await home.toInterpretation();
  await speech(page, "enqueue", { text: "你好世界" });
  await page.getByTestId("live-start-reverse").click();
  const upright = page.getByTestId("live-list").getByTestId("live-card");
  const turned = page.getByTestId("live-list-reverse").getByTestId("live-card");
  await expect(upright.getByTestId("live-loading")).toHaveCount(0);
  // The star becomes usable only when there is something to keep, so this waits for the sentence
  // to be ready before it is starred.
  await expect(upright.getByRole("button", { name: "收藏" })).toBeEnabled();
  // The English speaker's half names its star in English; both halves show the one state.
  await turned.getByRole("button", { name: "Star" }).click();
  // The click was made in the turned half and the result is read from the upright one, which shows
  // that the state is shared.
  await expect(upright.getByRole("button", { name: "收藏" })).toHaveAttribute("aria-pressed", "true");
  await page.screenshot({ path: `${SCREENS}/history-live-cards.png` });
  await page.getByRole("button", { name: "停止" }).click();
  const history = await openFromAbout(page, "历史记录");
  await expect(history.getByTestId("history-source")).toHaveText(["你好世界"]);
  // The entry names the mode it came from; one typed on home shows 传统翻译 in the same place.
  await expect(items(history).first()).toContainText("同声传译");
  await expect(items(history).first().getByRole("button", { name: "收藏" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
});

// Makes one test for a small and one for a taller phone screen. Each logs in with its own number,
// as a repeated code request within a minute would be refused.
for (const [width, height] of [
  [320, 568],
  [375, 812],
] as const) {
  test(`history, phrases and show large at ${width} × ${height}: nothing spills over, every control hits`, async ({
    page,
    harness,
    service,
  }) => {
    await page.setViewportSize({ width, height });
    await openHome(page, harness, service, width === 320 ? "13622000004" : "13622000005");
    // Two lengths on purpose: the long sentence has to wrap, and the short one, sent last, is the
    // card that gets the star.
    await translate(page, "这是一段比较长的句子，用来看看历史记录里一条很长的记录会怎样折行显示");
    await translate(page, "你好");
    const card = new HomeScreen(page).cards.last();
    await card.getByRole("button", { name: "收藏" }).click();
    await page.screenshot({ path: `${SCREENS}/history-cards-${width}.png` });
    await new HomeScreen(page).entry("个人中心").click();
    await expect(pageOf(page, "/about")).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/history-about-${width}.png` });
    const history = await openFromAbout(page, "历史记录");
    // The menu is opened first so that its buttons are on screen and get measured along with the
    // others.
    await items(history).first().getByRole("button", { name: "更多操作" }).click();
    await page.screenshot({ path: `${SCREENS}/history-${width}.png` });
    // `all` takes the buttons as they are at that moment, without waiting. Each must be at least
    // 44 by 44 pixels and end within the screen's width. A button that is not laid out has no box,
    // so its undefined width fails the first check.
    for (const el of await history.getByRole("button").all()) {
      const b = await el.boundingBox();
      expect(b?.width).toBeGreaterThanOrEqual(44);
      expect(b?.height).toBeGreaterThanOrEqual(44);
      expect((b?.x ?? 0) + (b?.width ?? 0)).toBeLessThanOrEqual(width);
    }
    await back(page, history);
    const phrases = await openFromAbout(page, "常用语");
    await expect(items(phrases)).toHaveCount(1);
    await page.screenshot({ path: `${SCREENS}/phrasebook-${width}.png` });
    await items(phrases).first().getByRole("button").first().click();
    await largeShown(page);
    const bar = await showLarge(page).getByRole("button", { name: "复制" }).boundingBox();
    // Bottom edge of the copy button: top plus height must stay within the screen, or the control
    // would be cut off on the smaller size.
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual(height);
    await page.screenshot({ path: `${SCREENS}/show-large-${width}.png` });
  });
}
