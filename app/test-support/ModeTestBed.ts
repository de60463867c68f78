import { ApiClient } from "../src/common/api/ApiClient";
import { HttpClient } from "../src/common/http/HttpClient";
import { LightStorage } from "../src/common/storage/LightStorage";
import { SharePreferenceStorage } from "../src/common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../src/common/util/DatabaseUtil";
import { channelBackend } from "../src/platform/channels";
import { controllers } from "../src/platform/controllers";
import { FakePermissionBackend } from "../src/platform/media/fake";
import { overlay } from "../src/platform/overlay";
import { attachSpeechEngine } from "../src/platform/speech/binding";
import { SimulatedSpeechEngine } from "../src/platform/speech/SimulatedSpeechEngine";
import type { SpeechSessionOptions } from "../src/platform/speech/SpeechSession";
import { MemoryKeyValueBackend } from "../src/platform/storage/fake";
import { DoubaoAsrPlugin } from "../src/plugin/doubao/DoubaoAsrPlugin";
import { DoubaoTtsPlugin } from "../src/plugin/doubao/DoubaoTtsPlugin";
import { HomeLogic } from "../src/ui/home/HomeLogic";
import { HomeAsrTtsService } from "../src/ui/home/service/HomeAsrTtsService";
import type { ChatTestServer } from "./ChatTestServer";
import { withPlatform } from "./platform";

/** What the tests of the two translation modes stand on: a logged-in home with simulated speech. */
export interface ModeTestBed<H extends HomeLogic> {
  engine: SimulatedSpeechEngine;
  permissions: FakePermissionBackend;
  home: H;
  /** Detaches the engine and puts the permission backend, the overlay and the registry back. */
  tearDown(): void;
}

/**
 * A stored login token, the simulated speech engine behind the channels (read-outs last until
 * finished by hand), fake permissions, and a home controller whose REST client talks to `chat`,
 * registered but not started and with its speech service in place.
 */
export async function setUpModeTestBed<H extends HomeLogic>(
  chat: ChatTestServer,
  makeHome: (api: ApiClient) => H,
  speech: Pick<SpeechSessionOptions, "watchPage"> = {},
): Promise<ModeTestBed<H>> {
  const storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await storage.init();
  DatabaseUtil.storage = storage;
  DatabaseUtil.setToken("login-token");
  const engine = new SimulatedSpeechEngine();
  engine.driver.setSynthesis({ manual: true });
  const permissions = new FakePermissionBackend();
  // As start-up attaches the engine: hearing resumes after a read-out only with the microphone allowed.
  const detach = attachSpeechEngine(engine, channelBackend, {
    microphoneAllowed: async () => {
      const status = await permissions.status("microphone");
      return status !== "denied" && status !== "permanentlyDenied";
    },
    watchPage: speech.watchPage ?? (() => () => {}),
  });
  const restorePlatform = withPlatform({ permissions });
  const home = makeHome(new ApiClient(HttpClient.create({ baseURL: `${chat.origin}/api`, log: false })));
  home.service = new HomeAsrTtsService(DoubaoAsrPlugin.instance, DoubaoTtsPlugin.instance, home.state);
  controllers.put(HomeLogic, home, { start: false });
  return {
    engine,
    permissions,
    home,
    tearDown() {
      controllers.reset();
      detach();
      restorePlatform();
      overlay.reset();
    },
  };
}

/** The speech commands the engine received, by method name. */
export const commandMethods = (engine: SimulatedSpeechEngine): string[] =>
  engine.driver.commands().map((c) => c.method);

/** The texts of every read-out the engine was asked for. */
export const readOutTexts = (engine: SimulatedSpeechEngine): string[] =>
  engine.driver
    .commands()
    .filter((c) => c.method === "tts_start")
    .map((c) => (c.args as { txt: string }).txt);
