import type { Locator, Page } from "@playwright/test";
import { twoColourPng, writeToneWav } from "./fixtures/media-files.js";
import { expect, loginThroughService, seedStorage, test } from "./fixtures.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";

// A fake microphone granted without a prompt; the recognised speech comes from the simulated engine.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
  permissions: ["microphone"],
});

const SCREENS = "e2e/.out/screens";

interface Command {
  channel: string;
  method: string;
  args: Record<string, unknown> | null;
}

const commands = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __yuvensaSpeech: { commands(): Command[] } }).__yuvensaSpeech.commands(),
  ) as Promise<Command[]>;

const enqueue = (page: Page, text: string) =>
  page.evaluate(
    (t) =>
      (
        window as unknown as { __yuvensaSpeech: { enqueue(u: { text: string }): void } }
      ).__yuvensaSpeech.enqueue({
        text: t,
      }),
    text,
  );

type Service = Parameters<typeof loginThroughService>[0];

async function openHome(
  page: Page,
  harness: Parameters<typeof seedStorage>[0],
  service: Service,
  phone: string,
) {
  const token = await loginThroughService(service, phone);
  await seedStorage(harness, page, { token, splash: false, welcome: false, record: false });
  await page.goto(service.url);
  await expect(page.locator('[data-top=true][data-loaded=true][data-route="/home"]')).toBeVisible();
}

const top = (page: Page) => page.locator("[data-top=true]");
const cards = (page: Page) => top(page).getByTestId("traditional").getByTestId("message-card");
const footer = (page: Page) => top(page).getByTestId("home-footer");
const title = (page: Page) => top(page).getByRole("heading", { level: 1 });

/** Sends a text and waits for its translation to end; returns the translation. */
async function translate(page: Page, text: string, send: (input: Locator) => Promise<void>): Promise<string> {
  const before = await cards(page).count();
  const input = page.getByPlaceholder("请输入需要翻译的内容");
  await input.fill(text);
  await send(input);
  await expect(input).toHaveValue("");
  const card = cards(page).nth(before);
  await expect(card.getByTestId("message-text")).toHaveText(text);
  await expect(card).toHaveAttribute("data-loading", "false");
  await expect(card).toHaveAttribute("data-last", "true");
  const translated = (await card.getByTestId("message-translated").textContent()) ?? "";
  expect(translated.trim()).not.toBe("");
  return translated;
}

test.describe("conversation translation", () => {
  test("opens on conversation translation with the middle entry highlighted and nothing to send", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000001");
    await expect(title(page)).toHaveText("传统翻译");
    await expect(footer(page).getByRole("button", { name: "传统翻译" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(footer(page).getByRole("button", { name: "同声传译" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    await expect(page.getByTestId("chat-siri")).toHaveText("按住说话");
    const send = page.getByRole("button", { name: "发送" });
    await expect(send).toBeDisabled();
    await page.getByPlaceholder("请输入需要翻译的内容").fill("   ");
    await expect(send).toBeDisabled();
    await page.getByPlaceholder("请输入需要翻译的内容").press("Enter");
    await expect(cards(page)).toHaveCount(0);
    await page.getByPlaceholder("请输入需要翻译的内容").fill("你");
    await expect(send).toBeEnabled();
    await page.getByPlaceholder("请输入需要翻译的内容").fill("");
    await expect(send).toBeDisabled();
    await page.screenshot({ path: `${SCREENS}/home-empty.png` });
  });

  test("a typed text is translated into a card and read aloud; the cards survive a mode switch", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000002");
    const first = await translate(page, "你好", (input) =>
      input.page().getByRole("button", { name: "发送" }).click(),
    );
    await expect
      .poll(async () => (await commands(page)).some((c) => c.method === "tts_start" && c.args?.txt === first))
      .toBe(true);

    // The keyboard's send key sends too.
    const second = await translate(page, "谢谢", (input) => input.press("Enter"));
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(0)).toHaveAttribute("data-last", "false");
    await page.screenshot({ path: `${SCREENS}/home-two-cards.png` });

    await footer(page).getByRole("button", { name: "同声传译" }).click();
    await expect(title(page)).toHaveText("同声传译");
    await expect(top(page).locator("[data-leaving]")).toHaveCount(0);
    await expect(page.getByTestId("live")).toBeVisible();
    await expect(page.getByTestId("traditional")).toHaveCount(0);
    await expect(footer(page).getByRole("button", { name: "同声传译" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    await footer(page).getByRole("button", { name: "传统翻译" }).click();
    await expect(title(page)).toHaveText("传统翻译");
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(0).getByTestId("message-text")).toHaveText("你好");
    await expect(cards(page).nth(0).getByTestId("message-translated")).toHaveText(first);
    await expect(cards(page).nth(1).getByTestId("message-translated")).toHaveText(second);

    // 清除 removes exactly that card.
    await cards(page).nth(0).getByRole("button", { name: "清除" }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).nth(0).getByTestId("message-text")).toHaveText("谢谢");
  });

  for (const [name, entry] of [
    ["the logo", (page: Page) => page.getByRole("button", { name: "关于" })],
    ["个人中心", (page: Page) => footer(page).getByRole("button", { name: "个人中心" })],
  ] as const) {
    test(`${name} opens the About page and leaves the mode`, async ({ page, harness, service }) => {
      await openHome(page, harness, service, "13600000003");
      await footer(page).getByRole("button", { name: "同声传译" }).click();
      await expect(title(page)).toHaveText("同声传译");
      await entry(page).click();
      await expect(page.locator('[data-top=true][data-loaded=true][data-route="/about"]')).toBeVisible();
      await page.goBack();
      await expect(page.locator('[data-top=true][data-loaded=true][data-route="/home"]')).toBeVisible();
      await expect(title(page)).toHaveText("同声传译");
    });
  }

  test("holding the bar records a take; the recognised sentence becomes a card", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000004");
    await enqueue(page, "早上好");
    const bar = page.getByTestId("chat-siri");
    const box = await bar.boundingBox();
    if (!box) throw new Error("the bar is not laid out");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const mask = page.getByTestId("recording-mask");
    await expect(mask).toBeVisible();
    await expect(mask).toContainText("松开 发送");
    await expect(page.getByTestId("siri-bubble")).toHaveAttribute("data-canceling", "false");
    // The take must last over a second to be sent: the hold's length is the input here.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${SCREENS}/home-hold.png` });
    await page.mouse.up();
    await expect(mask).toHaveCount(0);
    const card = cards(page).first();
    await expect(card.getByTestId("message-text")).toHaveText("早上好");
    await expect(card).toHaveAttribute("data-loading", "false");
    const methods = (await commands(page)).map((c) => c.method);
    expect(methods).toContain("asr_down");
    expect(methods.indexOf("asr_up")).toBeGreaterThan(methods.indexOf("asr_down"));
  });

  test("sliding up during a hold cancels: red bubble, no card", async ({ page, harness, service }) => {
    await openHome(page, harness, service, "13600000005");
    const box = await page.getByTestId("chat-siri").boundingBox();
    if (!box) throw new Error("the bar is not laid out");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId("recording-mask")).toBeVisible();
    await page.mouse.move(box.x + box.width / 2, 300, { steps: 5 });
    await expect(page.getByTestId("siri-bubble")).toHaveAttribute("data-canceling", "true");
    await expect(page.getByTestId("recording-mask")).not.toContainText("松开 发送");
    await page.waitForTimeout(1200);
    await page.mouse.up();
    await expect(page.getByTestId("recording-mask")).toHaveCount(0);
    expect((await commands(page)).map((c) => c.method)).toContain("asr_up");
    await expect(cards(page)).toHaveCount(0);
  });

  test.describe("with the camera granted", () => {
    test.use({ permissions: ["microphone", "camera"] });

    test("a photo is sent as a JPEG data address and its card shows the photo, not text", async ({
      page,
      harness,
      service,
    }) => {
      await openHome(page, harness, service, "13600000006");
      const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/app/chat"));
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "拍照翻译" }).click();
      await (await chooser).setFiles({
        name: "menu.png",
        mimeType: "image/png",
        buffer: twoColourPng(2400, 1600, [200, 30, 30], [30, 30, 200]),
      });
      const body = (await sent).postDataJSON() as { type: number; content: string };
      expect(body.type).toBe(2);
      expect(body.content.startsWith("data:image/jpeg;base64,")).toBe(true);
      const card = cards(page).first();
      const photo = card.getByTestId("message-photo");
      await expect(photo).toBeVisible();
      // Scaled to the 1920 px limit before sending.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
      await expect(card.getByTestId("message-text")).toHaveCount(0);
      await expect(card).toHaveAttribute("data-loading", "false");
      // The reference service's offline engine answers photos with its own notice.
      await expect(card.getByTestId("message-translated")).toContainText("照片翻译需要大模型翻译引擎");
      await page.screenshot({ path: `${SCREENS}/home-photo.png` });
    });

    test("cancelling the camera sends nothing and adds no card", async ({ page, harness, service }) => {
      await openHome(page, harness, service, "13600000007");
      const posts: string[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/api/app/chat")) posts.push(r.postData() ?? "");
      });
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "拍照翻译" }).click();
      await (await chooser).setFiles([]);
      // A typed text afterwards is the first and only card.
      await translate(page, "你好", (input) => input.press("Enter"));
      await expect(cards(page)).toHaveCount(1);
      expect(posts).toHaveLength(1);
      expect(JSON.parse(posts[0] ?? "{}")).toMatchObject({ type: 0, content: "你好" });
    });
  });
});
