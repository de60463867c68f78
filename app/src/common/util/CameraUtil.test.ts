/*
 * Runs CameraUtil against a fake permission backend and a fake image picker, which withPlatform
 * puts in place before each test and afterEach takes out again. A test sets the camera status,
 * queues the picker's next answer, calls the util, then reads what the fakes recorded.
 * console.debug is replaced by a silent spy, because a refusal and a failed photo both end in null
 * and only the logged text tells them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withPlatform } from "../../../test-support/platform";
import { FakeImagePicker, FakePermissionBackend, fakeImageFile } from "../../platform/media/fake";
import { overlay } from "../../platform/overlay";
import { CameraUtil } from "./CameraUtil";

let backend: FakePermissionBackend;
let picker: FakeImagePicker;
let debug: ReturnType<typeof vi.spyOn>;
let restorePlatform: () => void;

beforeEach(() => {
  backend = new FakePermissionBackend();
  picker = new FakeImagePicker();
  restorePlatform = withPlatform({ permissions: backend, imagePicker: picker });
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  restorePlatform();
  debug.mockRestore();
  overlay.reset();
});

describe("CameraUtil", () => {
  it("without the camera permission logs 没有相机权限 and opens nothing, never prompting", async () => {
    backend.statuses.camera = "denied";
    await expect(CameraUtil.takePhotoAndCrop()).resolves.toBeNull();
    expect(debug).toHaveBeenCalledWith("没有相机权限");
    expect(picker.calls).toEqual([]);
    // An empty request list shows that the status was only read; the refusal comes before the
    // picker is reached.
    expect(backend.requests).toEqual([]);
    expect(overlay.dialogs.get()).toEqual([]);
  });

  it("opens the rear camera at JPEG 90, at most 1920 wide, and returns the photo", async () => {
    backend.statuses.camera = "granted";
    const photo = fakeImageFile();
    picker.photoAnswers.push(photo);
    // toBe compares identity, so the picker's own object must come back, not a copy.
    await expect(CameraUtil.takePhotoAndCrop()).resolves.toBe(photo);
    expect(picker.calls).toEqual([
      { op: "takePhoto", options: { preferredCamera: "rear", imageQuality: 90, maxWidth: 1920 } },
    ]);
  });

  it("returns nothing when the user cancels", async () => {
    backend.statuses.camera = "granted";
    picker.photoAnswers.push(null);
    await expect(CameraUtil.takePhotoWithPermission()).resolves.toBeNull();
  });

  it("logs a failed photo as 拍照出错 and returns nothing", async () => {
    backend.statuses.camera = "granted";
    // An Error in the queue makes takePhoto reject. The util catches it and puts it into a
    // template string, which yields "Error: decode failed" after the prefix.
    picker.photoAnswers.push(new Error("decode failed"));
    await expect(CameraUtil.takePhotoWithPermission()).resolves.toBeNull();
    expect(debug).toHaveBeenCalledWith("拍照出错: Error: decode failed");
  });

  // Only the exact status "granted" counts as permission; each other status here gives false
  // without a request.
  it.each(["granted", "denied", "permanentlyDenied", "restricted"] as const)(
    "checkCameraPermission with %s",
    async (status) => {
      backend.statuses.camera = status;
      await expect(CameraUtil.checkCameraPermission()).resolves.toBe(status === "granted");
      expect(backend.requests).toEqual([]);
    },
  );
});
