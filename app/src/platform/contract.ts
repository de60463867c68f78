import type { MarketBackend } from "./market/contract";
import type { AudioRecorder, ImagePicker, PermissionBackend, RecorderOptions } from "./media/contract";
import type { SpeechEngineSource } from "./speech/contract";
import type { HistoryBackend, KeyValueBackend } from "./storage/contract";
import type { SystemFacility } from "./system/contract";
import type { AppUpdateFacility } from "./update/contract";
import type { WebViewFacility } from "./webview/contract";

/**
 * Everything the app asks of the device, one build per target (the browser, the tests, later a
 * native shell). Start-up installs one; nothing else chooses between them.
 */
export interface Platform {
  readonly system: SystemFacility;
  /** The web view's code, fetched with its first use. */
  readonly webview: () => Promise<WebViewFacility>;
  /** The key-value store behind the app's light storage. */
  readonly keyValue: () => KeyValueBackend;
  /** The store of kept translations. */
  readonly history: () => HistoryBackend;
  readonly permissions: PermissionBackend;
  /** Camera and gallery. */
  readonly imagePicker: ImagePicker;
  /** A fresh recorder for one take (its code may come with the first). */
  readonly audioRecorder: (options?: RecorderOptions) => Promise<AudioRecorder>;
  /** The native side of the app-market channel. */
  readonly market: MarketBackend;
  /** How the running build is kept current and available offline. */
  readonly update: AppUpdateFacility;
  /** The native side of the speech channels (or its code), made when the platform is installed. */
  readonly speechEngine: () => SpeechEngineSource;
}
