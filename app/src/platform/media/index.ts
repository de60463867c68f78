import type { AudioRecorder, ImagePicker, PermissionBackend, RecorderOptions } from "./contract";
import { WebAudioRecorder } from "./WebAudioRecorder";
import { WebImagePicker } from "./WebImagePicker";
import { WebPermissions } from "./webPermissions";

export type {
  AudioRecorder,
  ImagePicker,
  MediaFile,
  PermissionBackend,
  PermissionKind,
  PermissionStatus,
  PickImagesOptions,
  RecorderOptions,
  RecorderState,
  TakePhotoOptions,
} from "./contract";
export { deleteMediaFile, getMediaFile, readFile, saveMediaFile, urlFor } from "./mediaFiles";

// The one place that picks the media builds; a native shell would swap them here.
const builds = {
  permissions: (): PermissionBackend => new WebPermissions(),
  imagePicker: (): ImagePicker => new WebImagePicker(),
  audioRecorder: (options?: RecorderOptions): AudioRecorder => new WebAudioRecorder(options),
};

/** The device's permission service. */
export const permissionBackend: PermissionBackend = builds.permissions();

/** A camera and gallery picker. */
export function createImagePicker(): ImagePicker {
  return builds.imagePicker();
}

/** A fresh recorder for one take. */
export function createAudioRecorder(options?: RecorderOptions): AudioRecorder {
  return builds.audioRecorder(options);
}
