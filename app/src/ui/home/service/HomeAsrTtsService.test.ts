/*
 * Checks which channel commands the speech service sends, by running it with the real plug-in
 * singletons against a simulated engine. Each test gets fresh storage, engine, state and service,
 * calls the service, and then compares the commands the engine recorded. The plug-ins and the
 * channel backend are shared between tests, so the engine is attached before each test and
 * detached after it. Set-up tests also wait a timer turn, because onInit returns before its two
 * sides are done.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settings } from "../../../common/config/settings";
import { LightStorage } from "../../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../../common/util/DatabaseUtil";
import { channelBackend } from "../../../platform/channels";
import { attachSpeechEngine } from "../../../platform/speech/binding";
import { SimulatedSpeechEngine } from "../../../platform/speech/SimulatedSpeechEngine";
import { MemoryKeyValueBackend } from "../../../platform/storage/fake";
import { DoubaoAsrPlugin } from "../../../plugin/doubao/DoubaoAsrPlugin";
import { DoubaoTtsPlugin } from "../../../plugin/doubao/DoubaoTtsPlugin";
import { HomeState } from "../HomeState";
import { HomeAsrTtsService } from "./HomeAsrTtsService";

let engine: SimulatedSpeechEngine;
let detach: () => void;
let state: HomeState;
let service: HomeAsrTtsService;

/**
 * A zero timer fires after the promise callbacks already queued, so work started without being
 * awaited can reach the engine first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Keeps three fields of each recorded command, so the exact comparisons below don't depend on
 * anything else it carries.
 */
const sent = () => engine.driver.commands().map(({ channel, method, args }) => ({ channel, method, args }));

beforeEach(async () => {
  // Read-outs take their pace from this storage, so a fresh one keeps a "slow" set by one test out
  // of the next.
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await DatabaseUtil.storage.init();
  engine = new SimulatedSpeechEngine();
  engine.driver.setSynthesis({ manual: true });
  detach = attachSpeechEngine(engine, channelBackend);
  state = new HomeState();
  // The recognition store is left to its default; these tests look only at commands sent.
  service = new HomeAsrTtsService(DoubaoAsrPlugin.instance, DoubaoTtsPlugin.instance, state);
});

afterEach(() => {
  detach();
});

describe("onInit", () => {
  // onInit takes the recognition cluster before the token, while the plug-ins take the token
  // before the cluster. Four distinct values make any swap show up.
  it("gives both sides the same appid and token, and each its own cluster", async () => {
    await service.onInit("1234567890", "asr_cluster_x", "tokab", "tts_cluster_y");
    await settle();
    expect(sent()).toEqual(
      expect.arrayContaining([
        {
          channel: "DOUBAO_ASR",
          method: "asr_init",
          args: { appid: "1234567890", token: "tokab", cluster: "asr_cluster_x" },
        },
        {
          channel: "DOUBAO_TTS",
          method: "tts_init",
          args: { appid: "1234567890", token: "tokab", cluster: "tts_cluster_y" },
        },
      ]),
    );
    // arrayContaining ignores order and tolerates extra commands; the count rules the extras out.
    expect(sent()).toHaveLength(2);
    expect(engine.driver.state().asrConfig).toEqual({
      appid: "1234567890",
      token: "tokab",
      cluster: "asr_cluster_x",
    });
    expect(engine.driver.state().ttsConfig).toEqual({
      appid: "1234567890",
      token: "tokab",
      cluster: "tts_cluster_y",
    });
  });

  it("returns without waiting, and a synthesis side that never answers does not hold up recognition", async () => {
    // This handler takes the place of the engine's, so tts_init is never recorded and only
    // asr_init is expected.
    channelBackend.setMethodHandler("DOUBAO_TTS", () => new Promise(() => {}));
    let returned = false;
    // A flag instead of an await: if onInit did wait for synthesis, the check would fail at once
    // rather than hang until the test times out.
    void service.onInit("1234567890", "a", "tokab", "t").then(() => {
      returned = true;
    });
    await settle();
    expect(returned).toBe(true);
    expect(sent().map((c) => c.method)).toEqual(["asr_init"]);
  });

  it("a failing recognition side does not stop synthesis set-up", async () => {
    channelBackend.setMethodHandler("DOUBAO_ASR", () => {
      throw new Error("sdk down");
    });
    await expect(service.onInit("1234567890", "a", "tokab", "t")).resolves.toBeUndefined();
    await settle();
    expect(sent().map((c) => c.method)).toEqual(["tts_init"]);
  });
});

describe("read-outs", () => {
  it("an empty text sends nothing over the synthesis channel", async () => {
    await service.onTTSStart("");
    await settle();
    expect(sent()).toEqual([]);
  });

  it("with voice index 0 every read-out is 爽快思思", async () => {
    // Only the exactly empty text is skipped; a single space still goes out as a read-out.
    for (const text of ["你好", "Hello", " "]) await service.onTTSStart(text);
    expect(sent()).toEqual(
      ["你好", "Hello", " "].map((txt) => ({
        channel: "DOUBAO_TTS",
        method: "tts_start",
        args: {
          name: "爽快思思",
          voice: "zh_female_shuangkuaisisi_moon_bigtts",
          txt,
          cluster: "volcano_tts",
        },
      })),
    );
  });

  // Index 7 takes its voice from settings and has another cluster than 0 and 10, so the cluster
  // must change along with the voice and change back.
  it("reads the voice index at the moment of each call", async () => {
    await service.onTTSStart("一");
    runInAction(() => {
      state.voiceIndex = 7;
    });
    await service.onTTSStart("二");
    runInAction(() => {
      state.voiceIndex = 10;
    });
    await service.onTTSStart("三");
    expect(sent().map((c) => c.args)).toEqual([
      { name: "爽快思思", voice: "zh_female_shuangkuaisisi_moon_bigtts", txt: "一", cluster: "volcano_tts" },
      { name: "傲娇哪吒", voice: settings.customVoiceId, txt: "二", cluster: "volcano_icl" },
      { name: "京腔侃爷", voice: "zh_male_jingqiangkanye_moon_bigtts", txt: "三", cluster: "volcano_tts" },
    ]);
  });

  it("reads at the pace chosen at the moment of each call, saying it only when not normal", async () => {
    await service.onTTSStart("一");
    DatabaseUtil.setReadSpeed("slow");
    await service.onTTSStart("二");
    // Going back to normal shows that "slow" is not carried over: the third command has no speed
    // again.
    DatabaseUtil.setReadSpeed("normal");
    await service.onTTSStart("三");
    expect(sent().map((c) => (c.args as { speed?: string }).speed)).toEqual([undefined, "slow", undefined]);
  });

  // Silence first is the caller's job, as in LiveLogic.onTTSPlay, which stops before it plays.
  it("does not stop a read-out before starting the next", async () => {
    await service.onTTSStart("一");
    await service.onTTSStart("二");
    expect(sent().map((c) => c.method)).toEqual(["tts_start", "tts_start"]);
  });
});

describe("commands", () => {
  // The auto flag separates continuous recognition (true) from hold-to-talk (false); commands
  // without arguments carry null.
  it.each<[string, (s: HomeAsrTtsService) => Promise<void>, string, string, unknown]>([
    ["onASRStart", (s) => s.onASRStart(), "DOUBAO_ASR", "asr_start", { auto: true }],
    ["onASRStop", (s) => s.onASRStop(), "DOUBAO_ASR", "asr_stop", null],
    ["onASRLongPress", (s) => s.onASRLongPress(), "DOUBAO_ASR", "asr_down", { auto: false }],
    ["onASRTapUp", (s) => s.onASRTapUp(), "DOUBAO_ASR", "asr_up", null],
    ["onTTSStop", (s) => s.onTTSStop(), "DOUBAO_TTS", "tts_stop", null],
  ])("%s sends %s %s", async (_op, call, channel, method, args) => {
    await call(service);
    expect(sent()).toEqual([{ channel, method, args }]);
  });

  // Compared by identity, since a listener added through the service must land on the very
  // instance that others use.
  it("hands out the plug-in singletons for subscriptions", () => {
    expect(service.asr).toBe(DoubaoAsrPlugin.instance);
    expect(service.tts).toBe(DoubaoTtsPlugin.instance);
  });
});
