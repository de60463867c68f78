/*
 * Builds a separate set of fakes on each call; `satisfies` checks them against the contract yet
 * keeps their concrete types, so a test can reach members such as the market's `probes`.
 */
import type { Platform } from "./contract";
import { FakeMarketBackend } from "./market/fake";
import { FakeAudioRecorder, FakeImagePicker, FakePermissionBackend } from "./media/fake";
import { SimulatedSpeechEngine } from "./speech/SimulatedSpeechEngine";
import { MemoryHistoryBackend, MemoryKeyValueBackend } from "./storage/fake";
import { FakeSystem } from "./system/fake";
import { FakeAppUpdate } from "./update/fake";
import { fakeWebView } from "./webview/fake";

/** The test build of every facility: in memory, scriptable, recording what it was asked. */
export function fakePlatform() {
  // Created outside the getters, so repeated `keyValue()` calls return this same store.
  const keyValue = new MemoryKeyValueBackend();
  const speech = new SimulatedSpeechEngine();
  const history = new MemoryHistoryBackend();
  return {
    system: new FakeSystem(),
    // The imported object itself, shared between platforms.
    webview: async () => fakeWebView,
    keyValue: () => keyValue,
    history: () => history,
    permissions: new FakePermissionBackend(),
    imagePicker: new FakeImagePicker(),
    // A new recorder per call, since each serves one take.
    audioRecorder: async () => new FakeAudioRecorder(),
    market: new FakeMarketBackend(),
    update: new FakeAppUpdate(),
    speechEngine: () => speech,
  } satisfies Platform;
}
