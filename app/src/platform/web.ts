import type { Platform } from "./contract";
import { webMarket } from "./market/web";
import {
  LazyAudioRecorder,
  LazyImagePicker,
  WebPermissions,
  webAudioRecorderCode,
  webImagePickerCode,
} from "./media/web";
import { afterFirstScreen } from "./screen/frame";
import { type SpeechSettings, webSpeechEngine } from "./speech/web";
import { IndexedDbHistoryBackend, WebKeyValueBackend } from "./storage/web";
import { webSystem } from "./system/web";
import { webAppUpdate } from "./update/web";
import { webWebView, webWebViewCode } from "./webview/web";

/**
 * The browser build of every facility; the settings are the build's own, passed in at start-up.
 * The camera, the recorder, the web view and speech fetch their code once the first screen has
 * painted (or with their first use, if that comes sooner).
 */
export function webPlatform(settings: SpeechSettings) {
  const picker = webImagePickerCode();
  const recorder = webAudioRecorderCode();
  const webview = webWebViewCode();
  const history = new IndexedDbHistoryBackend();
  afterFirstScreen(() => {
    void picker.preload();
    void recorder.preload();
    void webview.preload();
  });
  return {
    system: webSystem,
    webview: webWebView(webview),
    keyValue: () => new WebKeyValueBackend(),
    history: () => history,
    permissions: new WebPermissions(),
    imagePicker: new LazyImagePicker(picker),
    audioRecorder: (options) => new LazyAudioRecorder(recorder, options),
    market: webMarket,
    update: webAppUpdate,
    speechEngine: () => webSpeechEngine(settings),
  } satisfies Platform;
}
