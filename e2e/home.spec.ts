/*
 * Checks the home screen in a browser: its measured layout, the slide between its two mode pages,
 * the set-up of speech from the credentials request, and the state after a change of account. The
 * tests open the screen through openHome, each with a phone number of its own, and read it through
 * page objects and the recorded speech commands. Positions are compared as rounded pixels for one
 * fixed screen size. The slide is sampled inside the page, frame by frame, because its course
 * matters as well as its end. Routes that replace the credentials answer are registered before
 * openHome, so they are in place when the request goes out.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.js";
import { openHome } from "./support/home.js";
import { AboutScreen, HomeScreen, LoginScreen } from "./support/pages.js";
import { speechCommands } from "./support/speech.js";

const SCREENS = "e2e/.out/screens";
/**
 * The expected positions are computed from this pair, so it has to match the viewport the tests
 * run in. With another width the logo's right edge and the bottom bar entries would miss their
 * expected places.
 */
const WIDTH = 375;
const HEIGHT = 812;
/**
 * Computed styles report opaque colours in the rgb() form, so the expected values are written that
 * way and not as hex.
 */
const BLUE = "rgb(24, 125, 255)";
const BLACK = "rgb(0, 0, 0)";
const WHITE = "rgb(255, 255, 255)";

/**
 * Order and duplicates are kept, so the length of the result shows whether speech was set up more
 * than once. Cutting each command down to three fields lets tests compare whole objects.
 */
const inits = async (page: Page) =>
  (await speechCommands(page))
    .filter((c) => c.method === "asr_init" || c.method === "tts_init")
    .map(({ channel, method, args }) => ({ channel, method, args }));

const title = (page: Page) => new HomeScreen(page).title;
const entry = (page: Page, name: string) => new HomeScreen(page).entry(name);

/**
 * Position and size are rounded separately, so a sum of the two can be a pixel off: x 10.5 and
 * width 20.5 become 11 and 21, giving a right edge of 32 where the real one is 31. Comparisons of
 * computed edges therefore allow a difference of 1.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  // Playwright returns null for an element that is not visible; throwing here gives a clear
  // failure and lets callers use the numbers without a check.
  if (!b) throw new Error("not laid out");
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

/** How the mode pages stood, frame by frame, from a tap on the bottom bar entry `name` on. */
function tapAndWatch(page: Page, name: string, ms: number) {
  // Click and sampling run in one script in the browser, since a round trip per frame would miss
  // parts of the slide. The function cannot see variables of the test process, so the label and
  // the time span are passed in as arguments.
  return page.evaluate(
    async ([label, span]) => {
      const body = document.querySelector<HTMLElement>("[data-top=true] [data-testid=home-body]");
      const button = Array.from(
        document.querySelectorAll<HTMLButtonElement>("[data-top=true] [data-testid=home-footer] button"),
      ).find((b) => b.textContent?.includes(label as string));
      if (!body || !button) throw new Error("no home screen");
      // Measured once before the click; later positions are relative to it, so 0 means that a mode
      // page sits exactly in place.
      const left = body.getBoundingClientRect().left;
      // Null means that the page is not in the document, which the tests must be able to tell from
      // a page standing at 0.
      const x = (id: string) => {
        const el = body.querySelector(`[data-testid=${id}]`);
        return el ? Math.round(el.getBoundingClientRect().left - left) : null;
      };
      // The subtree option takes in animations of the elements below the body. Each one is reduced
      // to plain data, because the elements themselves cannot be returned to the test process.
      const animations = () =>
        body
          .getAnimations({ subtree: true })
          .filter((a) => a.playState === "running")
          .map((a) => {
            const effect = a.effect as KeyframeEffect;
            const target = effect.target as HTMLElement;
            return {
              leaving: target.dataset.leaving === "true",
              duration: effect.getTiming().duration,
              transforms: effect.getKeyframes().map((k) => k.transform),
            };
          });
      button.click();
      const frames: { live: number | null; traditional: number | null; children: number }[] = [];
      let seen: ReturnType<typeof animations> = [];
      // The time is checked before each frame is awaited, so the last sample may fall slightly
      // after the span has ended.
      const end = performance.now() + (span as number);
      while (performance.now() < end) {
        await new Promise((r) => requestAnimationFrame(r));
        // Keeps the first non-empty snapshot and ignores later ones. Both slides must therefore be
        // running in the same frame to be counted together.
        if (seen.length === 0) seen = animations();
        frames.push({
          live: x("live"),
          traditional: x("traditional"),
          children: body.firstElementChild?.childElementCount ?? 0,
        });
      }
      return { frames, animations: seen, width: Math.round(body.getBoundingClientRect().width) };
    },
    [name, ms] as const,
  );
}

/**
 * Equal neighbours pass, as a page may stand still between two frames: 375, 200, 200, 0 is
 * accepted, 0, 1 is not. An empty list passes too, so callers have to make sure separately that
 * there were samples.
 */
const nonIncreasing = (xs: number[]) => xs.every((v, i) => i === 0 || v <= (xs[i - 1] as number));

test.describe("home screen", () => {
  test("opens on conversation translation, with the app bar, the language header and the bottom bar as drawn", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13200000001");
    await expect(title(page)).toHaveText("传统翻译");
    await expect(title(page)).toHaveCSS("font-size", "18px");
    await expect(title(page)).toHaveCSS("font-weight", "700");
    expect((await box(title(page))).x).toBe(20);

    // The logo fills a circle of radius 20, 20 from the right edge.
    const home = new HomeScreen(page);
    const logo = home.logo;
    const logoBox = await box(logo);
    // With a width of 375 the right edge is expected at 355, which puts the left edge at 315.
    expect([logoBox.width, logoBox.height, logoBox.x + logoBox.width]).toEqual([40, 40, WIDTH - 20]);
    await expect(logo).toHaveCSS("border-radius", "50%");
    await expect(logo.locator("img")).toHaveCSS("object-fit", "cover");

    // The mode page keeps 10 from each side.
    const body = await box(home.body);
    expect([body.x, body.width]).toEqual([10, WIDTH - 20]);

    // The language header: the screen's width less 100, centred, 10 below the top of the mode page.
    const modePage = await box(home.traditional);
    const header = home.header;
    const headerBox = await box(header);
    // A width of 275 centred in 375 leaves 50 on each side. The top is taken from the measured
    // mode page, so the check does not depend on the height of the app bar.
    expect(headerBox).toEqual({ x: 50, y: modePage.y + 10, width: WIDTH - 100, height: 50 });
    await expect(header).toHaveCSS("background-color", WHITE);
    await expect(header).toHaveCSS("border-radius", "10px");
    const zh = header.getByText("中文", { exact: true });
    const en = header.getByText("英文", { exact: true });
    const swap = header.getByRole("button", { name: "切换语言" });
    // The darker text shade of the blue, readable at 4.5:1 on white.
    for (const l of [zh, en, swap]) await expect(l).toHaveCSS("color", "rgb(0, 100, 224)");
    const swapIcon = await box(swap.locator("svg"));
    expect([swapIcon.width, swapIcon.height]).toEqual([30, 30]);
    // Spread evenly, as drawn: the four gaps are equal (the button's hit area reaches past its icon).
    const [a, b, c] = [await box(zh), swapIcon, await box(en)];
    const gaps = [
      a.x - headerBox.x,
      b.x - (a.x + a.width),
      c.x - (b.x + b.width),
      headerBox.x + headerBox.width - (c.x + c.width),
    ];
    // Each gap is compared with the first one. Rounded boxes can make equal gaps differ by a
    // pixel, hence the tolerance.
    for (const g of gaps) expect(Math.abs(g - (gaps[0] as number))).toBeLessThanOrEqual(1);
    // The swap button does nothing.
    await swap.click();
    await expect(zh).toBeVisible();
    // Visibility alone would not show an exchange of the two words; the unchanged x does.
    expect((await box(zh)).x).toBe(a.x);
    await expect(title(page)).toHaveText("传统翻译");

    // The bottom bar: 80 high at the bottom, white, rounded top corners, three entries 100 wide.
    const bar = home.footer;
    expect(await box(bar)).toEqual({ x: 0, y: HEIGHT - 80, width: WIDTH, height: 80 });
    await expect(bar).toHaveCSS("background-color", WHITE);
    await expect(bar).toHaveCSS("border-top-left-radius", "20px");
    await expect(bar).toHaveCSS("border-top-right-radius", "20px");
    await expect(bar).toHaveCSS("border-bottom-left-radius", "0px");
    const entries = [entry(page, "同声传译"), entry(page, "传统翻译"), entry(page, "个人中心")];
    // Promise.all keeps the order of its input, so boxes[i] belongs to entries[i].
    const boxes = await Promise.all(entries.map(box));
    for (const e of boxes) expect(e.width).toBe(100);
    // Three entries of 100 leave 75 of the 375, split into four equal spaces of 18.75. The entries
    // are thus expected at 18.75, 137.5 and 256.25, and the rounded boxes may differ from that by
    // up to 1.
    const space = (WIDTH - 300) / 4;
    boxes.forEach((e, i) => {
      expect(Math.abs(e.x - (space * (i + 1) + 100 * i))).toBeLessThanOrEqual(1);
    });
    // The middle entry is left out because its mark has another size, 28, and is measured further
    // down.
    for (const [i, name] of [
      [0, "microphone"],
      [2, "account"],
    ] as const) {
      const icon = await box((entries[i] as Locator).locator("svg"));
      expect([icon.width, icon.height], name).toEqual([30, 30]);
    }

    // Only the middle entry is highlighted, its translation mark with it.
    await expect(entries[0] as Locator).toHaveCSS("color", BLACK);
    await expect(entries[1] as Locator).toHaveCSS("color", BLUE);
    await expect(entries[2] as Locator).toHaveCSS("color", BLACK);
    const mark = (entries[1] as Locator).locator("svg");
    expect(await box(mark)).toMatchObject({ width: 28, height: 28 });
    // The count comes first because all() does not wait for elements, and the loop would pass
    // without a single check on an empty list.
    await expect(mark.locator("path")).toHaveCount(4);
    for (const p of await mark.locator("path").all()) {
      await expect(p).toHaveCSS("stroke", BLUE);
      await expect(p).toHaveCSS("stroke-width", "2px");
      await expect(p).toHaveCSS("fill", "none");
    }
    const yi = (entries[1] as Locator).getByText("译", { exact: true });
    await expect(yi).toHaveCSS("font-size", "14px");
    await expect(yi).toHaveCSS("font-weight", "700");
    await page.screenshot({ path: `${SCREENS}/home-layout.png` });
  });

  test("同声传译 slides in from the right while the old page slides out to the right; a second tap changes nothing", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13200000002");
    // Tapping the mode already shown keeps the page: the typed text stays.
    const input = new HomeScreen(page).input;
    await input.fill("还在");
    // The slide takes 500 ms, so one started by mistake would still be running within these 300
    // ms.
    const again = await tapAndWatch(page, "传统翻译", 300);
    expect(again.animations).toEqual([]);
    expect(again.frames.every((f) => f.children === 1 && f.traditional === 0)).toBe(true);
    await expect(input).toHaveValue("还在");

    // The span outlasts the 500 ms slide, so the last frames show the settled state.
    const run = await tapAndWatch(page, "同声传译", 900);
    // The order of the two animations is left open here; together with the length check below,
    // exactly these two are accepted.
    expect(run.animations).toEqual(
      expect.arrayContaining([
        { leaving: false, duration: 500, transforms: ["translate(100%)", "translate(0px)"] },
        { leaving: true, duration: 500, transforms: ["translate(0px)", "translate(100%)"] },
      ]),
    );
    expect(run.animations).toHaveLength(2);
    const live = run.frames.map((f) => f.live).filter((x): x is number => x !== null);
    const old = run.frames.map((f) => f.traditional).filter((x): x is number => x !== null);
    // The new page starts well to the right and moves left into place; the old one moves right.
    expect(live[0]).toBeGreaterThan(run.width / 2);
    expect(nonIncreasing(live)).toBe(true);
    expect(live.at(-1)).toBe(0);
    expect(old.length).toBeGreaterThan(0);
    // Negating the values turns the check round: 0, 120, 355 becomes 0, -120, -355, which never
    // rises when the page only moves right.
    expect(nonIncreasing(old.map((x) => -x))).toBe(true);
    // The old page is gone once it has left.
    expect(run.frames.at(-1)).toEqual({ live: 0, traditional: null, children: 1 });
    await expect(title(page)).toHaveText("同声传译");
    await expect(entry(page, "同声传译")).toHaveCSS("color", BLUE);
    await expect(entry(page, "传统翻译")).toHaveCSS("color", BLACK);
    await expect(entry(page, "传统翻译").locator("svg path").first()).toHaveCSS("stroke", BLACK);
    await page.screenshot({ path: `${SCREENS}/home-live.png` });

    const second = await tapAndWatch(page, "同声传译", 300);
    expect(second.animations).toEqual([]);
    expect(second.frames.every((f) => f.children === 1 && f.live === 0 && f.traditional === null)).toBe(true);
    await expect(title(page)).toHaveText("同声传译");
    await expect(entry(page, "同声传译")).toHaveAttribute("aria-pressed", "true");
  });
});

test.describe("speech credentials", () => {
  const FALLBACKS = {
    appid: "0000000000",
    token: "xxxxx",
    asr: "volcengine_streaming_common",
    tts: "volcano_tts",
  };

  // Each row gives a test name, a phone number, the record to answer with and the values expected
  // in the commands. A null record leaves the service's own answer in place. The last row shows
  // that a missing field falls back by itself, without discarding the token that was supplied.
  for (const [name, phone, data, want] of [
    ["a record without speech fields", "13200000003", null, FALLBACKS],
    [
      "a record with all four",
      "13200000005",
      {
        doubaoAppid: "2222222222",
        doubaoToken: "tokqq",
        doubaoAsrCluster: "asr_c",
        doubaoTtsCluster: "tts_c",
      },
      { appid: "2222222222", token: "tokqq", asr: "asr_c", tts: "tts_c" },
    ],
    [
      "a record with the token alone",
      "13200000006",
      { doubaoToken: "tokzz" },
      { ...FALLBACKS, token: "tokzz" },
    ],
  ] as const) {
    test(`${name} configures both sides of speech once`, async ({ page, harness, service }) => {
      if (data) {
        await page.route("**/api/app/chat/token", (route) =>
          route.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 200, data }) }),
        );
      }
      await openHome(page, harness, service, phone);
      // The commands arrive some time after the screen has opened, so both are awaited before
      // their contents are compared.
      await expect.poll(async () => (await inits(page)).length).toBe(2);
      // Either channel may come first. Both get the same appid and token, and only the cluster
      // differs between them.
      expect(await inits(page)).toEqual(
        expect.arrayContaining([
          {
            channel: "DOUBAO_ASR",
            method: "asr_init",
            args: { appid: want.appid, token: want.token, cluster: want.asr },
          },
          {
            channel: "DOUBAO_TTS",
            method: "tts_init",
            args: { appid: want.appid, token: want.token, cluster: want.tts },
          },
        ]),
      );
    });
  }

  test("a failed credentials request leaves speech unconfigured, and translation still reads aloud", async ({
    page,
    harness,
    service,
  }) => {
    let asked = 0;
    await page.route("**/api/app/chat/token", (route) => {
      asked++;
      return route.fulfill({ status: 502, body: "bad gateway" });
    });
    await openHome(page, harness, service, "13200000004");
    // Once the request is known to have been made, the empty list of init commands below means
    // that the failure was handled, not that nobody had asked yet.
    await expect.poll(() => asked).toBe(1);
    const input = new HomeScreen(page).input;
    await input.fill("你好");
    await input.press("Enter");
    await expect
      .poll(async () => (await speechCommands(page)).filter((c) => c.method === "tts_start").length)
      .toBe(1);
    // Read after the translation has reached the engine, which leaves an unwanted set-up time to
    // show.
    expect(await inits(page)).toEqual([]);
    await expect(title(page)).toHaveText("传统翻译");
  });
});

test("after 切换账号 a new login opens a fresh home: conversation translation, none of the earlier cards, speech set up anew", async ({
  page,
  harness,
  service,
}) => {
  await openHome(page, harness, service, "13200000007");
  const home = new HomeScreen(page);
  const input = home.input;
  await input.fill("你好");
  await input.press("Enter");
  await expect(home.cards).toHaveCount(1);
  await expect(home.cards.first()).toHaveAttribute("data-last", "true");
  // The mode is changed before logging out, so conversation translation after the new login cannot
  // simply be left over from the earlier session.
  await entry(page, "同声传译").click();
  await expect(title(page)).toHaveText("同声传译");
  await expect.poll(async () => (await inits(page)).length).toBe(2);

  await home.logo.click();
  await new AboutScreen(page).row("切换账号").click();
  const login = new LoginScreen(page);
  await expect(login.loaded).toBeVisible();
  const phone = "13200000008";
  await login.agree.check();
  await login.phone.fill(phone);
  await login.getCode.click();
  await login.code.fill(await login.smsCode(service, phone));
  await login.login.click();

  await expect(home.root).toBeVisible();
  await expect(title(page)).toHaveText("传统翻译");
  await expect(entry(page, "传统翻译")).toHaveAttribute("aria-pressed", "true");
  await expect(home.traditional).toBeVisible();
  // Checked after the new home screen is visible, since a count of zero would also hold on the
  // login screen.
  await expect(home.cards).toHaveCount(0);
  // The command list still holds the two commands of the first login, so two new ones bring it to
  // four.
  await expect.poll(async () => (await inits(page)).length).toBe(4);
});
