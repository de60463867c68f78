import type { Platform } from "./contract";
import { webMarket } from "./market/web";
import { WebAudioRecorder, WebImagePicker, WebPermissions } from "./media/web";
import { type SpeechSettings, webSpeechEngine } from "./speech/web";
import { WebKeyValueBackend } from "./storage/web";
import { webSystem } from "./system/web";
import { webAppUpdate } from "./update/web";
import { webWebView } from "./webview/web";

/** The browser build of every facility; the settings are the build's own, passed in at start-up. */
export function webPlatform(settings: SpeechSettings) {
  return {
    system: webSystem,
    webview: webWebView,
    keyValue: () => new WebKeyValueBackend(),
    permissions: new WebPermissions(),
    imagePicker: new WebImagePicker(),
    audioRecorder: (options) => new WebAudioRecorder(options),
    market: webMarket,
    update: webAppUpdate,
    speechEngine: () => webSpeechEngine(settings),
  } satisfies Platform;
}
