/*
 * Asks for confirmation before a deletion and deletes nothing itself. The flag `all` changes only
 * the wording; onConfirm takes no argument, so whoever raises the dialog must already know which
 * entry is meant.
 */
import type { DialogArgs } from "../../common/dialogs";
import { useDialogTitleId } from "../../platform/overlay";
import styles from "./dialogs.module.css";

/** Asks before kept translations are deleted: one entry, or the whole history (phrases stay). */
export function HistoryDeleteDialog({
  close,
  all,
  onConfirm,
}: DialogArgs["history-delete"] & { close: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <div className={`${styles.logoff} ${styles.historyDelete}`} data-testid="history-delete-dialog">
      <div className={styles.logoffText}>
        <h2 id={titleId} className={styles.logoffTitle}>
          {all ? "清空历史记录" : "删除记录"}
        </h2>
        <p className={styles.logoffMessage}>
          {all ? "确定清空历史记录吗？已收藏的常用语会保留" : "确定删除这条记录吗？"}
        </p>
      </div>
      <div className={styles.clauseButtons}>
        <button type="button" className={styles.clauseCancel} onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          className={styles.clauseAgree}
          onClick={() => {
            // Closes before confirming, so a dialog or message that onConfirm raises comes after
            // this one was dismissed.
            close();
            onConfirm();
          }}
        >
          {all ? "清空" : "删除"}
        </button>
      </div>
    </div>
  );
}
