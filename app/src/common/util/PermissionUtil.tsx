import { type PermissionBackend, type PermissionKind, permissionBackend } from "../../platform/media";
import type { DialogHandle } from "../../platform/overlay";
import { overlay } from "../../platform/overlay";
import styles from "./PermissionUtil.module.css";

const RECORD_REASON = "以便AI发送语音消息";
const RECORD_NAME = "麦克风";
const CAMERA_REASON = "以便给AI发送图片消息";
const CAMERA_NAME = "相机";

/** The explanation shown before the system request. */
function PermissionBanner({ reason, name }: { reason: string; name: string }) {
  return (
    <div className={styles.banner} data-testid="permission-banner">
      <div className={styles.bannerTitle}>{`${name}权限说明`}</div>
      <div className={styles.bannerText}>{`请授权设备${name}权限，${reason}`}</div>
    </div>
  );
}

function PermissionSettingDialog({
  reason,
  name,
  close,
}: {
  reason: string;
  name: string;
  close: () => void;
}) {
  return (
    <div className={styles.dialog} data-testid="permission-setting">
      <div className={styles.dialogTitle}>{`允许访问${name}`}</div>
      <div className={styles.dialogText}>{`请授权设备${name}权限，${reason}`}</div>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={close}>
          取消
        </button>
        <button
          type="button"
          className={styles.settings}
          onClick={() => void PermissionUtil.openAppSettings()}
        >
          去设置
        </button>
      </div>
    </div>
  );
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The microphone and camera permissions, each explained to the user before the system asks. */
export class PermissionUtil {
  /** The device's permission service; tests put a fake here. */
  static backend: PermissionBackend = permissionBackend;

  /** True when the microphone permission is granted at the end; may prompt. */
  static record(): Promise<boolean> {
    return PermissionUtil.ask("microphone", RECORD_REASON, RECORD_NAME);
  }

  /** True when the camera permission is granted at the end; may prompt. */
  static camera(): Promise<boolean> {
    return PermissionUtil.ask("camera", CAMERA_REASON, CAMERA_NAME);
  }

  /** False only when the microphone is denied or permanently denied; never prompts. */
  static async getRecord(): Promise<boolean> {
    const status = await PermissionUtil.backend.status("microphone");
    return status !== "denied" && status !== "permanentlyDenied";
  }

  /** The explanation banner at the top of the screen, over a transparent mask. */
  static show(reason: string, name: string): DialogHandle {
    return overlay.showDialog(() => <PermissionBanner reason={reason} name={name} />, {
      barrierColor: "transparent",
      alignment: "top",
      label: "permission-banner",
    });
  }

  /** The go-to-settings dialog; a tap outside or "取消" closes it, "去设置" leaves it open. */
  static setting(reason: string, name: string): DialogHandle {
    return overlay.showDialog(
      (close) => <PermissionSettingDialog reason={reason} name={name} close={close} />,
      {
        barrierDismissible: true,
        label: "permission-setting",
      },
    );
  }

  /** Opens the system settings page of the app; false when that cannot be done. */
  static openAppSettings(): Promise<boolean> {
    return PermissionUtil.backend.openAppSettings();
  }

  private static async ask(kind: PermissionKind, reason: string, name: string): Promise<boolean> {
    const backend = PermissionUtil.backend;
    const status = await backend.status(kind);
    if (status === "denied") {
      const banner = PermissionUtil.show(reason, name);
      try {
        await wait(200);
        await backend.request(kind);
      } finally {
        // This banner only: a dialog raised meanwhile above it stays.
        banner.close();
      }
    } else if (status === "permanentlyDenied") {
      PermissionUtil.setting(reason, name);
      return false;
    }
    return (await backend.status(kind)) === "granted";
  }
}
