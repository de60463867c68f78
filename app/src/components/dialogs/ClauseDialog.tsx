/*
 * Builds the consent dialog and the options it is raised with. The four controls differ in what
 * they do: a link closes the dialog and then reports which document was asked for, agreeing
 * reports and then closes, and cancelling only calls its callback, so closing in that case is left
 * to the caller.
 */
import type { DialogArgs, DialogDefinition } from "../../common/dialogs";
import { useDialogTitleId } from "../../platform/overlay";
import styles from "./dialogs.module.css";

const INDENT = " ".repeat(10);
/**
 * One string with line breaks and leading spaces; they show only where the style keeps white
 * space.
 */
const CLAUSE_BODY =
  "帮助你了解我们如何收集、处理个人信息。" +
  `\n${INDENT}1.我们可能会申请系统设备权限收集设备信息、日志信息，用于推送和安全风控，并申请存储权限，用于下载及缓存相关文件。` +
  `\n${INDENT}2.麦克风、相册(上传、存储)等权限均不会默认或强制开启收集信息。你有权拒绝开启，拒绝授权不会影响App提供基本服务。` +
  `\n${INDENT}3.Yuvensa提供以AI对话为核心功能的技术服务，该技术服务由豆包大模型提供。用户倡导用户遵守相关法律法规政策不得使用本服务从事违法活动。` +
  `\n${" ".repeat(18)}`;

/** The first-run consent dialog: only its own four controls lead out of it. */
export function ClauseDialog({
  close,
  onLink,
  onCancel,
  onAgree,
}: DialogArgs["clause"] & { close: () => void }) {
  // Returns a click handler for one document: false for the user agreement, true for the privacy
  // policy. Closing comes first, so the dialog is already dismissed when onLink runs.
  const link = (isPolicy: boolean) => () => {
    close();
    onLink(isPolicy);
  };
  const titleId = useDialogTitleId();
  return (
    <div className={styles.clause} data-testid="clause-dialog">
      <h2 id={titleId} className={styles.clauseTitle}>
        欢迎使用Yuvensa
      </h2>
      <div className={styles.clauseText}>
        本个人信息保护指引将通过
        <button type="button" className={styles.clauseLink} onClick={link(false)}>
          《用户协议》
        </button>
        与
        <button type="button" className={styles.clauseLink} onClick={link(true)}>
          《隐私政策》
        </button>
        {CLAUSE_BODY}
      </div>
      <div className={styles.clauseButtons}>
        <button type="button" className={styles.clauseCancel} onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          className={styles.clauseAgree}
          onClick={() => {
            onAgree();
            close();
          }}
        >
          同意
        </button>
      </div>
    </div>
  );
}

/**
 * Neither a tap outside nor the back key dismisses it, so the choice can't be skipped.
 */
export const clauseDialog: DialogDefinition<"clause"> = {
  View: ClauseDialog,
  options: { barrierDismissible: false, ignoreBack: true },
};
