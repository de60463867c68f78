import { log } from "../../platform/log";
import { imagePicker, type MediaFile, permissionBackend } from "../../platform/media";

/** One photo from the system camera. */
export class CameraUtil {
  /** No cropping is done: the photo as taken. */
  static takePhotoAndCrop(): Promise<MediaFile | null> {
    return CameraUtil.takePhotoWithPermission();
  }

  /** The photo (rear camera, JPEG 90, at most 1920 wide), or null when refused, cancelled or failed. */
  static async takePhotoWithPermission(): Promise<MediaFile | null> {
    if (!(await CameraUtil.checkCameraPermission())) {
      log.debug("没有相机权限");
      return null;
    }
    try {
      return await imagePicker.takePhoto({ preferredCamera: "rear", imageQuality: 90, maxWidth: 1920 });
    } catch (e) {
      log.debug(`拍照出错: ${e}`);
      return null;
    }
  }

  /** True when the camera permission is granted; never prompts. */
  static async checkCameraPermission(): Promise<boolean> {
    return (await permissionBackend.status("camera")) === "granted";
  }
}
