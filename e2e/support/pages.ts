import type { CDPSession, Locator, Page } from "@playwright/test";
import { expect } from "../fixtures.js";
import { notice, pageOf, topPage } from "./aboutPage.js";
import type { RunningService } from "./service.js";

// Page models: each screen's locators live with its model, so a test reads as what the user does and sees.

/** The page on top, loaded or not; its `data-route` says which it is. */
export const topmost = (page: Page): Locator => page.locator("[data-top=true]");

/** The app after it closed itself where a script may not close the tab. */
export const closedApp = (page: Page): Locator => page.locator("[data-closed=true]");

/** The onboarding carousel of a fresh install. */
export class OnboardingScreen {
  constructor(readonly page: Page) {}

  static async open(page: Page, app: string): Promise<OnboardingScreen> {
    await page.goto(app);
    await expect(topPage(page)).toHaveAttribute("data-route", "/splash");
    return new OnboardingScreen(page);
  }

  get root(): Locator {
    return this.page.locator('[data-top=true][data-route="/splash"]');
  }
  /** The carousel once on top and loaded. */
  get loaded(): Locator {
    return pageOf(this.page, "/splash");
  }
  /** The carousel anywhere in the stack, on top or not. */
  get inStack(): Locator {
    return this.page.locator('[data-route="/splash"]');
  }
  slide(index: number): Locator {
    return this.root.locator(`[data-page-index="${index}"]`);
  }
  /** The slide in view, read from the indicator of the slide that is not hidden. */
  shown(index: number): Locator {
    return this.root.locator(`[data-page-index="${index}"]:not([aria-hidden])`);
  }
  button(index: number, name: string): Locator {
    return this.slide(index).getByRole("button", { name, exact: true });
  }
  mark(slide: number, mark: number): Locator {
    return this.slide(slide).getByRole("tab").nth(mark);
  }
  /** Where the slide's left edge is now (0 when it fills the view). */
  async left(index: number): Promise<number> {
    const box = await this.slide(index).boundingBox();
    return box?.x ?? Number.NaN;
  }
  async settled(index: number): Promise<void> {
    await expect(this.shown(index)).toHaveCount(1);
    await expect.poll(() => this.left(index)).toBeCloseTo(0, 0);
  }
  async swipe(dx: number): Promise<void> {
    const m = this.page.mouse;
    await m.move(300, 400);
    await m.down();
    for (let i = 1; i <= 8; i++) await m.move(300 + (dx * i) / 8, 400);
    await m.up();
  }
}

/** The first-run consent dialog over the login screen. */
export class ConsentDialog {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId("clause-dialog");
  }
  /** "同意", "取消", "《用户协议》", "《隐私政策》". */
  button(name: string): Locator {
    return this.root.getByRole("button", { name });
  }
}

/** "用户规则中心": one agreement page in a frame. */
export class AgreementScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return topmost(this.page).getByTestId("login-clause");
  }
  get heading(): Locator {
    return this.root.getByRole("heading", { name: "用户规则中心" });
  }
  get frame(): Locator {
    return this.root.locator("iframe");
  }
  get progress(): Locator {
    return this.root.getByRole("progressbar");
  }
  get back(): Locator {
    return this.root.getByRole("button", { name: "返回" });
  }
}

/** The login screen as a user sees it. */
export class LoginScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-top=true][data-route="/login"]');
  }
  /** The login screen once on top and loaded. */
  get loaded(): Locator {
    return pageOf(this.page, "/login");
  }
  get phone(): Locator {
    return this.root.getByRole("textbox", { name: "手机号登录" });
  }
  get code(): Locator {
    return this.root.getByRole("textbox", { name: "请输入验证码" });
  }
  get getCode(): Locator {
    return this.root.getByRole("button", { name: "获取验证码" });
  }
  get countdown(): Locator {
    return this.root.locator("button[disabled]");
  }
  get agree(): Locator {
    return this.root.getByRole("checkbox");
  }
  get login(): Locator {
    return this.root.getByRole("button", { name: "登录", exact: true });
  }
  toast(text: string | RegExp): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }

  /** Waits for the SMS the service sent to `phone` and returns its code. */
  async smsCode(service: RunningService, phone: string): Promise<string> {
    await expect.poll(() => service.smsCodes(phone).length).toBeGreaterThan(0);
    return service.smsCodes(phone).at(-1)!;
  }
}

/** The home screen and the mode on it. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  /** The home page while it is on top and loaded. */
  get root(): Locator {
    return pageOf(this.page, "/home");
  }
  get title(): Locator {
    return this.root.getByRole("heading", { level: 1 });
  }
  get header(): Locator {
    return this.root.getByTestId("home-header");
  }
  get footer(): Locator {
    return this.root.getByTestId("home-footer");
  }
  /** Where the mode pages are shown, and the conversation mode's page in it. */
  get body(): Locator {
    return this.root.getByTestId("home-body");
  }
  get traditional(): Locator {
    return this.root.getByTestId("traditional");
  }
  /** The conversation mode's text field. */
  get input(): Locator {
    return this.page.getByPlaceholder("请输入需要翻译的内容");
  }
  /** A footer entry: "传统翻译", "同声传译", "个人中心". */
  entry(name: string): Locator {
    return this.footer.getByRole("button", { name });
  }
  /** The logo, which opens About. */
  get logo(): Locator {
    return this.root.getByRole("button", { name: "关于" });
  }
  /** The conversation mode's cards, oldest first. */
  get cards(): Locator {
    return this.traditional.getByTestId("message-card");
  }
  /** The hold-to-talk bar and what it raises. */
  get bar(): Locator {
    return this.root.getByTestId("chat-siri");
  }
  get recordingMask(): Locator {
    return this.page.getByTestId("recording-mask");
  }
  get bubble(): Locator {
    return this.page.getByTestId("siri-bubble");
  }
  async toInterpretation(): Promise<LiveScreen> {
    await this.entry("同声传译").click();
    await expect(this.title).toHaveText("同声传译");
    const live = new LiveScreen(this.page);
    await expect(live.root).toBeVisible();
    return live;
  }
}

/** The interpretation mode on the home screen. */
export class LiveScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pageOf(this.page, "/home").getByTestId("live");
  }
  /** The upright start panel and the one turned to the speaker opposite. */
  get start(): Locator {
    return this.root.getByTestId("live-start");
  }
  get startReverse(): Locator {
    return this.root.getByTestId("live-start-reverse");
  }
  /** Cards of the upright half, and of the turned half. */
  get cards(): Locator {
    return this.root.getByTestId("live-list").getByTestId("live-card");
  }
  get reverseCards(): Locator {
    return this.root.getByTestId("live-list-reverse").getByTestId("live-card");
  }
}

/** The About page. */
export class AboutScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pageOf(this.page, "/about");
  }
  /** A row of the list: "用户协议", "隐私政策", "意见反馈", "版本更新", … */
  row(title: string): Locator {
    return this.root.getByRole("button", { name: title });
  }
  /** The update dialog, and its barrier (a tap on it closes the dialog). */
  get updateDialog(): Locator {
    return this.page.getByTestId("update-dialog");
  }
  get updateBarrier(): Locator {
    return this.page.locator('[data-dialog="update"]');
  }
  async toFeedback(): Promise<FeedbackScreen> {
    await this.row("意见反馈").click();
    const feedback = new FeedbackScreen(this.page);
    await expect(feedback.root).toBeVisible();
    return feedback;
  }
}

/** The feedback page. */
export class FeedbackScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pageOf(this.page, "/feedback");
  }
  get field(): Locator {
    return this.root.getByRole("textbox", { name: "反馈内容" });
  }
  get submit(): Locator {
    return this.root.getByRole("button", { name: "提交" });
  }
  get addImages(): Locator {
    return this.root.getByRole("button", { name: /^(添加图片|继续添加图片)$/ });
  }
  get thumbnails(): Locator {
    return this.root.getByTestId("feedback-thumbnail");
  }
  thanked(text = "感谢您提供的宝贵意见。"): Locator {
    return notice(this.page, text);
  }
}

/** The account deletion page and its confirmation dialog. */
export class OffScreen {
  static readonly NOTICE = "我知晓《Yuvensa账号注销须知》";

  constructor(readonly page: Page) {}

  /** The page on top once loaded; a page whose code is already loaded is not marked so again. */
  get loaded(): Locator {
    return pageOf(this.page, "/off");
  }
  get root(): Locator {
    return this.page.locator('[data-top=true][data-route="/off"]');
  }
  get heading(): Locator {
    return this.root.getByRole("heading", { name: "注销" });
  }
  get box(): Locator {
    return this.root.getByRole("checkbox");
  }
  get confirm(): Locator {
    return this.root.getByRole("button", { name: "确定注销" });
  }
  /** The notice a press with the box unticked shows. */
  get notice(): Locator {
    return notice(this.page, OffScreen.NOTICE);
  }
  get dialog(): Locator {
    return this.page.getByTestId("logoff-dialog");
  }
  /** "确定" or "取消" in the dialog. */
  dialogButton(name: "确定" | "取消"): Locator {
    return this.dialog.getByRole("button", { name });
  }
}

/** The dialler, driven by real touch events (touchstart/move/end through the browser's input pipeline). */
export class PhoneScreen {
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async open(page: Page, app: string): Promise<PhoneScreen> {
    await page.goto(`${app}/phone`);
    await expect(topmost(page)).toHaveAttribute("data-route", "/phone");
    const d = new PhoneScreen(page, await page.context().newCDPSession(page));
    await expect(d.key("1")).toBeVisible();
    return d;
  }

  get root(): Locator {
    return this.page.locator('[data-top=true][data-route="/phone"]');
  }
  get heading(): Locator {
    return this.root.getByRole("heading", { name: "电话翻译" });
  }
  key(label: string): Locator {
    return this.root.locator(`[data-key="${label}"]`);
  }
  get display(): Locator {
    return this.root.getByTestId("phone-display");
  }
  get call(): Locator {
    return this.root.getByRole("button", { name: "拨打" });
  }
  get del(): Locator {
    return this.root.getByRole("button", { name: "删除" });
  }
  /** The logo, which opens About. */
  get logo(): Locator {
    return this.root.getByRole("button", { name: "关于" });
  }
  get back(): Locator {
    return this.root.getByRole("button", { name: "返回" });
  }

  async centre(target: Locator): Promise<{ x: number; y: number }> {
    const box = await target.boundingBox();
    if (!box) throw new Error("not on screen");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  down(p: { x: number; y: number }) {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [p] });
  }
  move(p: { x: number; y: number }) {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [p] });
  }
  up() {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async tapKey(label: string): Promise<void> {
    await this.down(await this.centre(this.key(label)));
    await this.up();
  }

  async tap(target: Locator): Promise<void> {
    const p = await this.centre(target);
    await this.page.touchscreen.tap(p.x, p.y);
  }
}
