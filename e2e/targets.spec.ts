/*
 * Drives the app to one screen at a time and checks two things there: that the listed controls are
 * at least 44 × 44 and really take the touch, and that axe finds no text with too little contrast.
 * Two tables, SCREENS and CONTRAST, pair a screen's name with an opener, and a loop turns each row
 * into a test. An opener brings the page to its screen and waits for it to show; for SCREENS it
 * also returns the root in which the row's finders search. Openers that log in take their number
 * from a counter shared by the module.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect, loginThroughService, seedStorage, test } from "./fixtures.js";
import { openAbout, pageOf } from "./support/aboutPage.js";
import { AboutScreen, HomeScreen } from "./support/pages.js";

/**
 * Taken from the callback that test accepts as its third argument, so the openers' parameter
 * follows the fixtures without a second declaration.
 */
type Fixtures = Parameters<Parameters<typeof test>[2]>[0];

/** Numbers no other suite logs in with, apart per worker. */
let phone = 0;
/**
 * The counter is raised before use, so worker 0 starts at 13920000001 and worker 1 at 13920000051.
 * That leaves fifty numbers to a worker; a fifty-first login would reach into the next one's
 * range. test.info() works only while a test runs, so call this from an opener, not at load.
 */
const nextPhone = () => {
  phone += 1;
  return String(13_920_000_000 + test.info().parallelIndex * 50 + phone);
};

/**
 * The card's buttons are looked at only after data-loading turns false, when the sentence sent
 * here has its result.
 */
async function openHomeWithCard(f: Fixtures): Promise<Locator> {
  const token = await loginThroughService(f.service, nextPhone());
  await seedStorage(f.harness, f.page, { token, splash: false, welcome: false, record: false });
  await f.page.goto(f.app);
  const home = new HomeScreen(f.page);
  await expect(home.root).toBeVisible();
  await home.input.fill("你好");
  await home.root.getByRole("button", { name: "发送" }).click();
  await expect(home.cards.first()).toHaveAttribute("data-loading", "false");
  return home.root;
}

/**
 * Returns the dialog, not the page: the login screen beneath has agreement buttons of the same
 * names, and a search from the page could find those covered ones.
 */
async function openLoginUnderConsent(f: Fixtures): Promise<Locator> {
  // Past onboarding, consent not yet given: the dialog opens over the login screen.
  await seedStorage(f.harness, f.page, { splash: false });
  await f.page.goto(f.app);
  await expect(f.page.getByTestId("clause-dialog")).toBeVisible();
  return f.page.getByTestId("clause-dialog");
}

/**
 * Waits until the dialog is gone, since one still on top would catch the points that hits() probes
 * on the login screen.
 */
async function openLogin(f: Fixtures): Promise<Locator> {
  const consent = await openLoginUnderConsent(f);
  await consent.getByRole("button", { name: "同意" }).click();
  await expect(consent).toHaveCount(0);
  return pageOf(f.page, "/login");
}

async function openOff(f: Fixtures): Promise<Locator> {
  await openAbout(f.page, f.harness, f.service, nextPhone());
  await new AboutScreen(f.page).row("注销").click();
  await expect(pageOf(f.page, "/off")).toBeVisible();
  return pageOf(f.page, "/off");
}

/**
 * Nothing is seeded, so the app starts at its splash. The root is the onboarding page with index 0
 * alone, and the tabs are looked up inside it.
 */
async function openSplash(f: Fixtures): Promise<Locator> {
  await f.page.goto(f.app);
  await expect(pageOf(f.page, "/splash")).toBeVisible();
  return f.page.locator('[data-page-index="0"]');
}

async function openDialler(f: Fixtures): Promise<Locator> {
  await f.page.goto(`${f.app}/phone`);
  await expect(pageOf(f.page, "/phone")).toBeVisible();
  return pageOf(f.page, "/phone");
}

/**
 * Takes the name now and the root later, so the table can be written at load, before a page
 * exists. With exact, a longer name that contains this one doesn't match.
 */
const tab = (name: string) => (root: Locator) => root.getByRole("tab", { name, exact: true });
const button = (name: string) => (root: Locator) => root.getByRole("button", { name, exact: true });
const firstCard = (name: string) => (root: Locator) =>
  root.getByTestId("message-card").first().getByRole("button", { name, exact: true });

/** Each control with what the finger hits: the control itself, or the label that carries it. */
const SCREENS: ReadonlyArray<{
  screen: string;
  open: (f: Fixtures) => Promise<Locator>;
  controls: ReadonlyArray<[string, (root: Locator) => Locator]>;
}> = [
  {
    screen: "home with a card",
    open: openHomeWithCard,
    controls: [
      ["切换语言", button("切换语言")],
      ["拍照翻译", button("拍照翻译")],
      ["发送", button("发送")],
      ["清除", firstCard("清除")],
      ["举报", firstCard("举报")],
      ["复制", firstCard("复制")],
      ["朗读", firstCard("朗读")],
    ],
  },
  {
    screen: "onboarding",
    open: openSplash,
    controls: [
      ["第1页", tab("第1页")],
      ["第2页", tab("第2页")],
      ["第3页", tab("第3页")],
    ],
  },
  {
    screen: "consent",
    open: openLoginUnderConsent,
    controls: [
      ["《用户协议》", button("《用户协议》")],
      ["《隐私政策》", button("《隐私政策》")],
    ],
  },
  {
    screen: "login",
    open: openLogin,
    controls: [
      ["《用户协议》", button("《用户协议》")],
      ["《隐私政策》", button("《隐私政策》")],
      ["agreement checkbox", (root) => root.getByRole("checkbox")],
    ],
  },
  {
    screen: "deletion",
    open: openOff,
    controls: [
      [
        "deletion checkbox",
        (root) => root.locator("label").filter({ has: root.page().getByRole("checkbox") }),
      ],
    ],
  },
  { screen: "dialler", open: openDialler, controls: [["删除", button("删除")]] },
];

/** The element a finger at (x, y) lands on is `target` or inside it. */
const hits = (target: Locator, x: number, y: number) =>
  target.evaluate(
    (el, [px, py]) => {
      // elementFromPoint and boundingBox both count from the viewport's corner, so the numbers
      // pass unchanged. The topmost element is returned, so a covered control fails; a point
      // outside the viewport gives null, a miss.
      const at = document.elementFromPoint(px as number, py as number);
      return at !== null && (el === at || el.contains(at));
    },
    [x, y],
  );

for (const { screen, open, controls } of SCREENS) {
  test(`${screen}: every listed control is at least 44 × 44 to hit`, async ({
    page,
    app,
    harness,
    service,
  }) => {
    const root = await open({ page, app, harness, service } as Fixtures);
    const sizes: Array<[string, number, number, boolean]> = [];
    for (const [name, find] of controls) {
      const control = find(root).first();
      await expect(control).toBeVisible();
      const box = await control.boundingBox();
      if (!box) throw new Error(`${name} is not laid out`);
      const cx = box.x + box.width / 2;
      // A box 44 high starting at y 100 has its centre at 122; the probes at 101 and 143 then lie
      // one pixel inside its edges at 100 and 144.
      const cy = box.y + box.height / 2;
      // The box is really hit: its centre and 21 px above and below it land on the control.
      const hit =
        (await hits(control, cx, cy)) &&
        (await hits(control, cx, cy - 21)) &&
        (await hits(control, cx, cy + 21));
      // Rounded down, so a width of 43.9 counts as 43 and fails.
      sizes.push([name, Math.floor(box.width), Math.floor(box.height), hit]);
    }
    // Soft expectations let the test go on after a failure, so one run reports all the controls of
    // the screen that fall short.
    for (const [name, width, height, hit] of sizes) {
      expect.soft(width, `${name} width`).toBeGreaterThanOrEqual(44);
      expect.soft(height, `${name} height`).toBeGreaterThanOrEqual(44);
      expect.soft(hit, `${name} hit 21 px above and below its centre`).toBe(true);
    }
  });
}

/** Text too faint to read on the page on top (and a dialog above it). */
async function contrast(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
  // One string per failing node, its selector with axe's reason, so the comparison with an empty
  // list prints them.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`));
}

/**
 * What an opener returns is ignored here, hence unknown: axe examines the whole page rather than a
 * root.
 */
const CONTRAST: ReadonlyArray<[string, (f: Fixtures) => Promise<unknown>]> = [
  ["onboarding", openSplash],
  ["consent", openLoginUnderConsent],
  ["login", openLogin],
  ["home with a card", openHomeWithCard],
  ["About", (f) => openAbout(f.page, f.harness, f.service, nextPhone())],
  [
    "feedback with its counter",
    async (f) => {
      await openAbout(f.page, f.harness, f.service, nextPhone());
      await new AboutScreen(f.page).row("意见反馈").click();
      const feedback = pageOf(f.page, "/feedback");
      await expect(feedback).toBeVisible();
      await feedback.getByRole("textbox", { name: "反馈内容" }).fill("很好用");
    },
  ],
  ["deletion", openOff],
];

for (const [screen, open] of CONTRAST) {
  test(`${screen}: text reaches 4.5:1 (axe color-contrast)`, async ({ page, app, harness, service }) => {
    await open({ page, app, harness, service } as Fixtures);
    expect(await contrast(page)).toEqual([]);
  });
}
