import { action, makeObservable } from "mobx";
import { ApiClient } from "../../common/api/ApiClient";
import { openLoginClause } from "../../common/dialogs";
import { ApiException } from "../../common/http/ApiException";
import { CodeRequest } from "../../common/models/CodeRequest";
import { LoginRequest } from "../../common/models/LoginRequest";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { Toast } from "../../common/util/Toast";
import { charCount } from "../../components/input/charCount";
import { Controller } from "../../platform/controllers";
import { navigation } from "../../platform/navigation";
import { COUNTDOWN_SECONDS, LoginState } from "./LoginState";

export const PHONE_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;

/** The login screen's controller: phone and SMS code, the resend countdown, the login call. */
export class LoginLogic extends Controller {
  readonly state = new LoginState();
  readonly api: ApiClient;
  timer: ReturnType<typeof setInterval> | undefined;
  private readonly onPhoneChanged = () => this.updateClear();

  constructor(api: ApiClient = new ApiClient()) {
    super();
    this.api = api;
    makeObservable<LoginLogic, "updateClear" | "tick" | "stopCountdown">(this, {
      verifyPhone: action,
      verifyCode: action,
      onShowTimer: action,
      onClean: action,
      updateClear: action,
      tick: action,
      stopCountdown: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.listener();
  }

  listener(): void {
    this.state.phoneController.addListener(this.onPhoneChanged);
  }

  override onReady(): void {
    if (DatabaseUtil.getWelcome()) Toast.clause();
  }

  override onClose(): void {
    super.onClose();
    this.state.phoneController.dispose();
    this.state.codeController.dispose();
    this.cancelTimer();
  }

  /** Exactly 11 characters, whatever they are, counted as the field counts them. */
  verifyPhone(): boolean {
    const phone = this.state.phoneController.text;
    this.state.phoneValid = phone !== "" && charCount(phone) === PHONE_LENGTH;
    return this.state.phoneValid;
  }

  /** Any non-empty code; the service judges the rest. */
  verifyCode(): boolean {
    this.state.codeValid = this.state.codeController.text !== "";
    return this.state.codeValid;
  }

  /** "获取验证码": sends the code and counts 59 seconds down before another may be asked for. */
  onShowTimer(): void {
    if (!this.verifyPhone()) return;
    this.state.counting = true;
    this.appCode();
    this.cancelTimer();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /**
   * Not awaited: the countdown starts at once, so no second request can be started meanwhile. A
   * refused request (a number the service will not take, a resend too soon) sent no SMS: counting
   * down would say it did, so the countdown ends and the service's reason is shown.
   */
  appCode(): void {
    this.api.code(new CodeRequest(this.state.phoneController.text)).catch((e: unknown) => {
      if (this.state.counting) this.stopCountdown();
      if (e instanceof ApiException && e.message) Toast.show(e.message);
    });
  }

  onClean(): void {
    this.state.phoneController.clear();
  }

  /** "登录": the agreement first, then the fields and the call. */
  onLogin(): void {
    if (!this.state.agreed) {
      Toast.show("请阅读用户协议和隐私政策");
      return;
    }
    void this.login();
  }

  async login(): Promise<void> {
    // Both checks run, so both error texts update together.
    const phoneOk = this.verifyPhone();
    const codeOk = this.verifyCode();
    if (!phoneOk || !codeOk || this.state.loggingIn) return;
    this.state.setLoggingIn(true);
    try {
      const phone = this.state.phoneController.text;
      const result = await this.api.login(new LoginRequest(phone, this.state.codeController.text));
      const token = result.data?.tokenText();
      if (!token) return;
      DatabaseUtil.setToken(token);
      // Kept translations are the account's own: the next one to sign in here does not see them.
      DatabaseUtil.setAccount(String(result.data?.id ?? phone));
      navigation.replace("/home");
    } catch (e) {
      // Only the REST layer's failures carry a message meant for the user.
      if (e instanceof ApiException) Toast.show(e.message);
    } finally {
      this.state.setLoggingIn(false);
    }
  }

  /** An agreement page above the login screen. */
  onHtml(url: string): void {
    void openLoginClause(url);
  }

  onAgreed(value: boolean): void {
    this.state.setAgreed(value);
  }

  private updateClear(): void {
    this.state.showClear = this.state.phoneController.text !== "";
  }

  private tick(): void {
    this.state.seconds -= 1;
    if (this.state.seconds < 1) this.stopCountdown();
  }

  private stopCountdown(): void {
    this.state.counting = false;
    this.state.seconds = COUNTDOWN_SECONDS;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
