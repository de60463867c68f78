import { makeAutoObservable } from "mobx";
import { TextEditingController } from "../../components/input/TextEditingController";

/** Countdown start: the resend button shows this first. */
export const COUNTDOWN_SECONDS = 59;

export class LoginState {
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  agreed = false;
  showClear = false;
  phoneValid = true;
  counting = false;
  codeValid = true;
  seconds = COUNTDOWN_SECONDS;
  /** A login call is on its way: "登录" shows it is busy and ignores a second press. */
  loggingIn = false;

  constructor() {
    makeAutoObservable(this, { phoneController: false, codeController: false });
  }

  setAgreed(value: boolean): void {
    this.agreed = value;
  }

  setLoggingIn(value: boolean): void {
    this.loggingIn = value;
  }
}
