import type { Platform } from "./contract";
import { webMarket } from "./market/web";
import {
  loadWebAudioRecorder,
  loadWebImagePicker,
  WebPermissions,
  webAudioRecorder,
  webImagePicker,
} from "./media/web";
import { afterFirstScreen } from "./screen/frame";
import { type SpeechSettings, webSpeechEngine } from "./speech/web";
import { lazyIndexedDbHistory, WebKeyValueBackend } from "./storage/web";
import { webSystem } from "./system/web";
import { webAppUpdate } from "./update/web";
import { webWebView } from "./webview/web";

/**
 * The browser build of every facility; the settings are the build's own, passed in at start-up.
 * The camera, the recorder, the web view and speech fetch their code once the first screen has
 * painted (or with their first use, if that comes sooner; a failed fetch fails that use, and the
 * next one fetches again). The history store's comes with its first use.
 */
export function webPlatform(settings: SpeechSettings) {
  const history = lazyIndexedDbHistory();
  afterFirstScreen(() => {
    for (const load of [loadWebImagePicker, loadWebAudioRecorder, webWebView]) load().catch(() => {});
  });
  return {
    system: webSystem,
    webview: webWebView,
    keyValue: () => new WebKeyValueBackend(),
    history: () => history,
    permissions: new WebPermissions(),
    imagePicker: webImagePicker,
    audioRecorder: webAudioRecorder,
    market: webMarket,
    update: webAppUpdate,
    speechEngine: () => webSpeechEngine(settings),
  } satisfies Platform;
}
