import { log } from "../../platform/log";
import { createImagePicker, type ImagePicker, type MediaFile } from "../../platform/media";
import { PermissionUtil } from "./PermissionUtil";

/** One photo from the system camera. */
export class CameraUtil {
  private static made: ImagePicker | undefined;

  /** The one picker of the process, made on first use; tests may put a fake here. */
  static get picker(): ImagePicker {
    CameraUtil.made ??= createImagePicker();
    return CameraUtil.made;
  }

  static set picker(picker: ImagePicker) {
    CameraUtil.made = picker;
  }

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
      return await CameraUtil.picker.takePhoto({ preferredCamera: "rear", imageQuality: 90, maxWidth: 1920 });
    } catch (e) {
      log.debug(`拍照出错: ${e}`);
      return null;
    }
  }

  /** True when the camera permission is granted; never prompts. */
  static async checkCameraPermission(): Promise<boolean> {
    return (await PermissionUtil.backend.status("camera")) === "granted";
  }
}
