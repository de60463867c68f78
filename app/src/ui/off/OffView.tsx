/*
 * Shows the warnings that come before an account deletion, a checkbox to acknowledge them and the
 * button that starts it. The view keeps no state of its own: the checkbox and the button call
 * OffLogic, which changes the observable state, and the observer renders again. The button stays
 * enabled while the box is unticked, because OffLogic.onConfirm answers that press with the notice
 * and ticks the box itself.
 */
import { observer } from "mobx-react-lite";
import { textStyle } from "../../common/config/MaterialTheme";
import { AppBarWidget } from "../../components/bar/AppBarWidget";
import { AppButton } from "../../components/button/AppButton";
import { useController } from "../../platform/controllers";
import { ErrorIcon } from "./ErrorIcon";
import { OffLogic } from "./OffLogic";
import styles from "./OffView.module.css";

/**
 * Each text also serves as its list item's React key, so no two entries may be equal.
 */
const POINTS = [
  "1、无法登录、使用Yuvensa账号，并移除该账号下所有登录方式",
  "2、账号头像重置为默认头像、昵称重置为“用户已注销”",
  "3、移除该账号下的实名认证信息",
  "4、该账号下的个人资料和历史信息都将无法找回",
  "5、账号中所有的资产及权益被清除",
] as const;

/** The account deletion page of "/off". */
export const OffView = observer(function OffView() {
  const logic = useController(OffLogic, () => new OffLogic());
  // Reading the flag during render is what subscribes the observer to it; the checkbox is
  // controlled, so it changes only when onChoose or onConfirm changes this value.
  const { acknowledged } = logic.state;
  return (
    <div className={styles.page} data-testid="off">
      {AppBarWidget.appBar("注销")}
      <div className={styles.content}>
        <div className={styles.warning}>
          <ErrorIcon size={50} color="#f44336" className={styles.icon} />
          <div style={textStyle("titleMedium")}>重要提醒</div>
        </div>
        <p className={styles.lead} style={textStyle("titleSmall")}>
          注销前请认真阅读以下重要提醒。账号注销后，您将无法再使用该账号，包括但不限于:
        </p>
        <ul className={styles.points} style={textStyle("bodyMedium")}>
          {POINTS.map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ul>
        <div className={styles.gap200} />
        <div className={styles.consent}>
          <label className={styles.check}>
            <input
              type="checkbox"
              className={styles.box}
              checked={acknowledged}
              onChange={() => logic.onChoose()}
            />
            <span>我已阅读并知晓 </span>
          </label>
          {/* Drawn as a link; the notice has no page of its own. */}
          <span className={styles.notice}>《Yuvensa账号注销须知》</span>
        </div>
        <div className={styles.gap30} />
        <AppButton
          text="确定注销"
          onPressed={() => logic.onConfirm()}
          startColor={0xffff5252}
          endColor={0xfff44336}
        />
      </div>
    </div>
  );
});

export default OffView;
