/*
 * Draws the login form from the logic's observable state: the fields get their text controllers
 * and error texts from it, and presses go back as calls on the logic, whose state changes then
 * redraw the form. While the countdown runs, the get-code button gives way to one showing the
 * seconds. A separate status element carries a notice for screen readers, worked out on each
 * render from whether a countdown is running or has been seen before.
 */
import { observer } from "mobx-react-lite";
import { useRef } from "react";
import { AppButton } from "../../components/button/AppButton";
import { AppCodeButton } from "../../components/button/AppCodeButton";
import { AppCodeResetButton } from "../../components/button/AppCodeResetButton";
import { CloseIcon } from "../../components/icons/CloseIcon";
import { PhoneIcon } from "../../components/icons/PhoneIcon";
import { AppInput } from "../../components/input/AppInput";
import { EnvelopeIcon } from "../../components/input/EnvelopeIcon";
import styles from "./LoginBody.module.css";
import { CODE_MAX_LENGTH, type LoginLogic, PHONE_LENGTH } from "./LoginLogic";
import { COUNTDOWN_SECONDS } from "./LoginState";
import { normalizePhone } from "./normalizePhone";

/** Said politely when the countdown starts and when it ends; the seconds between are not announced. */
export const COUNTDOWN_STARTED = `验证码已发送，${COUNTDOWN_SECONDS}秒后可重新获取`;
export const COUNTDOWN_ENDED = "可以重新获取验证码";

/** Phone field, code field with its button, and "登录". */
export const LoginBody = observer(function LoginBody({ logic }: { logic: LoginLogic }) {
  const { state } = logic;
  // Remembers across renders that a countdown has run. It is a ref because setting it needs no
  // redraw of its own.
  const counted = useRef(false);
  // Set before the notice below is worked out, and not reset while the form stays mounted.
  if (state.counting) counted.current = true;
  // A fresh form gives the empty text, a running countdown the started text, and a stopped one the
  // ended text. Going from 58 to 57 seconds yields the same string, so the live region does not
  // change and stays quiet.
  const countdownNotice = state.counting ? COUNTDOWN_STARTED : counted.current ? COUNTDOWN_ENDED : "";
  return (
    <div className={styles.body}>
      <AppInput
        controller={state.phoneController}
        name="phone"
        autoComplete="tel"
        normalize={normalizePhone}
        hintText="手机号登录"
        width={293}
        height={80}
        prefixIcon={<PhoneIcon size={22} />}
        maxLength={PHONE_LENGTH}
        errorText={state.phoneValid ? undefined : "请输入正确的手机号"}
        suffix={
          state.showClear ? (
            <button type="button" className={styles.clear} aria-label="清除" onClick={() => logic.onClean()}>
              <CloseIcon size={16} color="var(--md-secondary-container, var(--md-secondary))" />
            </button>
          ) : (
            <span className={styles.placeholder} />
          )
        }
      />
      <div className={styles.codeRow}>
        <div className={styles.codeField}>
          <AppInput
            controller={state.codeController}
            name="code"
            autoComplete="one-time-code"
            hintText="请输入验证码"
            width={170}
            height={80}
            prefixIcon={<EnvelopeIcon size={22} />}
            maxLength={CODE_MAX_LENGTH}
            errorText={state.codeValid ? undefined : "请输入验证码"}
          />
        </div>
        <div className={styles.codeButton}>
          {state.counting ? (
            <AppCodeResetButton text={String(state.seconds)} width={120} />
          ) : (
            <AppCodeButton text="获取验证码" width={120} onPressed={() => logic.onShowTimer()} />
          )}
        </div>
      </div>
      <span className={styles.announce} role="status" data-testid="code-status">
        {countdownNotice}
      </span>
      <div className={styles.gap40} />
      <AppButton text="登录" width={293} busy={state.loggingIn} onPressed={() => logic.onLogin()} />
    </div>
  );
});
