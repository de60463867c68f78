import type { DialogArgs } from "../../common/dialogs";
import { useDialogTitleId } from "../../platform/overlay";
import styles from "./dialogs.module.css";

/** The account deletion confirmation; "确定" leaves it open. */
export function LogoffDialog({ close, onConfirm }: DialogArgs["logoff"] & { close: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <div className={styles.logoff} data-testid="logoff-dialog">
      <div className={styles.logoffText}>
        <h2 id={titleId} className={styles.logoffTitle}>
          注销账号
        </h2>
        <p className={styles.logoffMessage}>确定注销账号吗？注销后将不可恢复</p>
      </div>
      <div className={styles.clauseButtons}>
        <button type="button" className={styles.clauseCancel} onClick={() => close()}>
          取消
        </button>
        {/* Stays open: it goes only when the application closes, so a failed request can be sent again. */}
        <button type="button" className={styles.clauseAgree} onClick={onConfirm}>
          确定
        </button>
      </div>
    </div>
  );
}
