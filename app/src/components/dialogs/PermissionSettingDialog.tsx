/*
 * Builds its texts from the permission's name and reason, and hands both buttons straight to the
 * caller's callbacks. Since onSettings runs without close, the dialog is still there when the user
 * returns from the settings, unless the caller closes it.
 */
import type { DialogArgs } from "../../common/dialogs";
import { useDialogTitleId } from "../../platform/overlay";
import styles from "./permission.module.css";

/** The go-to-settings dialog; a tap outside or "取消" closes it, "去设置" leaves it open. */
export function PermissionSettingDialog({
  reason,
  name,
  onSettings,
  close,
}: DialogArgs["permission-setting"] & { close: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <div className={styles.dialog} data-testid="permission-setting">
      <div id={titleId} className={styles.dialogTitle}>{`允许访问${name}`}</div>
      <div className={styles.dialogText}>{`请授权设备${name}权限，${reason}`}</div>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={close}>
          取消
        </button>
        <button type="button" className={styles.settings} onClick={onSettings}>
          去设置
        </button>
      </div>
    </div>
  );
}
