// The browser builds of the media facility. The camera's and the recorder's code is fetched with
// their first use or once the first screen has painted, not with the first screen.
import type { AudioRecorder, ImagePicker, RecorderOptions } from "./contract";

export { WebPermissions } from "./webPermissions";

export const loadWebImagePicker = () => import("./WebImagePicker");
export const loadWebAudioRecorder = () => import("./WebAudioRecorder");

export const webImagePicker: ImagePicker = {
  takePhoto: async (options) => new (await loadWebImagePicker()).WebImagePicker().takePhoto(options),
  pickImages: async (options) => new (await loadWebImagePicker()).WebImagePicker().pickImages(options),
};

export const webAudioRecorder = async (options?: RecorderOptions): Promise<AudioRecorder> =>
  new (await loadWebAudioRecorder()).WebAudioRecorder(options);
