// The browser builds of the media facility. The camera's and the recorder's code is fetched with
// their first use or ahead of it (`preload`), not with the first screen.
import { LazyCode } from "../util/LazyCode";
import type { AudioRecorder, ImagePicker, RecorderOptions } from "./contract";

export { LazyAudioRecorder, LazyImagePicker } from "./lazy";
export { WebPermissions } from "./webPermissions";

export const webImagePickerCode = () =>
  new LazyCode<ImagePicker>(() => import("./WebImagePicker").then((m) => new m.WebImagePicker()));

export const webAudioRecorderCode = () =>
  new LazyCode<(options?: RecorderOptions) => AudioRecorder>(() =>
    import("./WebAudioRecorder").then((m) => (options) => new m.WebAudioRecorder(options)),
  );
