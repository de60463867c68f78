import { type PermissionKind, permissionBackend } from "../../platform/media";
import type { DialogHandle } from "../../platform/overlay";
import { showDialog } from "../dialogs";

const RECORD_REASON = "以便AI发送语音消息";
const RECORD_NAME = "麦克风";
const CAMERA_REASON = "以便给AI发送图片消息";
const CAMERA_NAME = "相机";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The microphone and camera permissions, each explained to the user before the system asks. */
export class PermissionUtil {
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
    const status = await permissionBackend.status("microphone");
    return status !== "denied" && status !== "permanentlyDenied";
  }

  /** The explanation banner at the top of the screen, over a transparent mask. */
  static show(reason: string, name: string): DialogHandle {
    return showDialog("permission-banner", { reason, name });
  }

  /** The go-to-settings dialog; a tap outside or "取消" closes it, "去设置" leaves it open. */
  static setting(reason: string, name: string): DialogHandle {
    return showDialog("permission-setting", {
      reason,
      name,
      onSettings: () => void PermissionUtil.goToSettings(name),
    });
  }

  /**
   * "去设置": the app's settings page where there is one; in a browser, which cannot be sent to
   * its site settings, a sheet that says where they are.
   */
  static async goToSettings(name: string): Promise<void> {
    if (await PermissionUtil.openAppSettings()) return;
    const browser = permissionBackend.siteSettingsBrowser();
    if (browser) showDialog("site-settings", { name, browser });
  }

  /** Opens the system settings page of the app; false when that cannot be done. */
  static openAppSettings(): Promise<boolean> {
    return permissionBackend.openAppSettings();
  }

  private static async ask(kind: PermissionKind, reason: string, name: string): Promise<boolean> {
    const backend = permissionBackend;
    const status = await backend.status(kind);
    if (status === "denied") {
      const banner = PermissionUtil.show(reason, name);
      try {
        // The user gets 200 ms with the explanation on screen before the system asks.
        await banner.shown;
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
