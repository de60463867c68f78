export { createAudioRecorder, imagePicker, permissionBackend } from "../install";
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
  SiteSettingsBrowser,
  TakePhotoOptions,
} from "./contract";
export { deleteMediaFile, getMediaFile, readFile, saveMediaFile, urlFor } from "./mediaFiles";
