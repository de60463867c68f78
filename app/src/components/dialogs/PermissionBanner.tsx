/*
 * Shows a heading and one sentence, both built around the permission's name: "相机" gives the
 * heading "相机权限说明". It has no button and takes no close callback, so its content offers no way to
 * dismiss it.
 */
import type { DialogArgs, DialogDefinition } from "../../common/dialogs";
import { useDialogTitleId } from "../../platform/overlay";
import styles from "./permission.module.css";

/** The explanation shown before the system request, at the top over a transparent mask. */
export function PermissionBanner({ reason, name }: DialogArgs["permission-banner"]) {
  const titleId = useDialogTitleId();
  return (
    <div className={styles.banner} data-testid="permission-banner">
      <div id={titleId} className={styles.bannerTitle}>{`${name}权限说明`}</div>
      <div className={styles.bannerText}>{`请授权设备${name}权限，${reason}`}</div>
    </div>
  );
}

export const permissionBanner: DialogDefinition<"permission-banner"> = {
  View: PermissionBanner,
  options: { barrierColor: "transparent", alignment: "top" },
};
