/*
 * Shows the agreement line of the login screen, with the checkbox state held by the logic rather
 * than by the input. A change of the box is handed to the logic, and the drawn circle and tick
 * follow the state that results. The two links ask the logic to open the address `clauseUrl` gives
 * for each text.
 */
import { observer } from "mobx-react-lite";
import { clauseUrl } from "../../common/dialogs";
import styles from "./LoginFooter.module.css";
import type { LoginLogic } from "./LoginLogic";

/** The agreement checkbox and the two agreement links. */
export const LoginFooter = observer(function LoginFooter({ logic }: { logic: LoginLogic }) {
  // The links stand outside the checkbox's label, so pressing one does not tick the box.
  const { agreed } = logic.state;
  return (
    <div className={styles.footer}>
      <label className={styles.box}>
        <input
          type="checkbox"
          id="agreed"
          name="agreed"
          className={styles.native}
          checked={agreed}
          aria-label="我已阅读并同意用户协议和隐私政策"
          onChange={(e) => logic.onAgreed(e.target.checked)}
        />
        <span className={agreed ? `${styles.circle} ${styles.ticked}` : styles.circle} aria-hidden="true">
          {agreed && (
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path d="m5 12.5 4.5 4.5L19 7.5" fill="none" stroke="#fff" strokeWidth="3" />
            </svg>
          )}
        </span>
      </label>
      <span className={styles.text}>
        我已阅读并同意{" "}
        <button type="button" className={styles.link} onClick={() => logic.onHtml(clauseUrl(false))}>
          《用户协议》
        </button>{" "}
        和{" "}
        <button type="button" className={styles.link} onClick={() => logic.onHtml(clauseUrl(true))}>
          《隐私政策》
        </button>
      </span>
    </div>
  );
});
