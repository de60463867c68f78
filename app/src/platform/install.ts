import { channelBackend } from "./channels/bus";
import type { Platform } from "./contract";
import { attachMarket } from "./market/binding";
import type { AudioRecorder, ImagePicker, PermissionBackend, RecorderOptions } from "./media/contract";
import { attachSpeechEngine } from "./speech/binding";
import type { SpeechEngineSource } from "./speech/contract";
import type { HistoryBackend, KeyValueBackend } from "./storage/contract";
import type { SystemFacility } from "./system/contract";
import type { AppUpdateFacility } from "./update/contract";
import type { WebViewFacility } from "./webview/contract";

let current: Platform | undefined;
let detachChannels: (() => void) | undefined;

function installed(): Platform {
  if (!current) throw new Error("no platform installed");
  return current;
}

/** The installed build. */
export function platform(): Platform {
  return installed();
}

// The facilities of the installed build, as the layers above import them (live bindings).
export let system: SystemFacility;
export let permissionBackend: PermissionBackend;
export let imagePicker: ImagePicker;
export let appUpdate: AppUpdateFacility;

/** The speech engine (or its code) behind the channels since `installPlatform`; undefined before. */
export let speechEngine: SpeechEngineSource | undefined;

/** Puts a build's facilities in place without touching the channels (tests that bring their own). */
export function setPlatform(platform: Platform): void {
  current = platform;
  system = platform.system;
  permissionBackend = platform.permissions;
  imagePicker = platform.imagePicker;
  appUpdate = platform.update;
}

/**
 * Start-up's one call: the build's facilities, and its speech engine and market behind the
 * channels. A second install replaces the first and detaches its native sides.
 */
export function installPlatform(platform: Platform): void {
  detachChannels?.();
  setPlatform(platform);
  const engine = platform.speechEngine();
  const detachSpeech = attachSpeechEngine(engine, channelBackend, {
    // Not refused (a phone may ask again): the recogniser still hears after a read-out.
    microphoneAllowed: async () => {
      const status = await platform.permissions.status("microphone");
      return status !== "denied" && status !== "permanentlyDenied";
    },
  });
  const detachMarket = attachMarket(platform.market, channelBackend);
  speechEngine = engine;
  detachChannels = () => {
    detachSpeech();
    detachMarket();
    speechEngine = undefined;
  };
}

/** The address the app was served from. */
export const pageOrigin = (): string => installed().system.pageOrigin();

export function createKeyValueBackend(): KeyValueBackend {
  return installed().keyValue();
}

/** The installed build's store of kept translations. */
export function historyBackend(): HistoryBackend {
  return installed().history();
}

export function createAudioRecorder(options?: RecorderOptions): Promise<AudioRecorder> {
  return installed().audioRecorder(options);
}

/** The installed build's web view. */
export const loadWebView = (): Promise<WebViewFacility> => installed().webview();
