import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures.js";
import { notice, pageOf } from "./aboutPage.js";
import type { RunningService } from "./service.js";

// Page models: each screen's locators live with its model, so a test reads as what the user does and sees.

/** The login screen as a user sees it. */
export class LoginScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-top=true][data-route="/login"]');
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
    return this.root.getByTestId("traditional").getByTestId("message-card");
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
