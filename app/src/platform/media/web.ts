// The browser builds of the media facility.
export { WebAudioRecorder } from "./WebAudioRecorder";
export { WebImagePicker } from "./WebImagePicker";
export { WebPermissions } from "./webPermissions";
