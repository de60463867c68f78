// @vitest-environment node

import { autorun } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { withPlatform } from "../../../test-support/platform";
import { TestServer } from "../../../test-support/TestServer";
import { AppPages } from "../../app/router/AppPages";
import { ApiClient } from "../../common/api/ApiClient";
import { HttpClient } from "../../common/http/HttpClient";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { channelBackend } from "../../platform/channels";
import { controllers } from "../../platform/controllers";
import type { PermissionStatus } from "../../platform/media";
import { FakePermissionBackend } from "../../platform/media/fake";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { overlay } from "../../platform/overlay";
import { afterNextPaint } from "../../platform/screen";
import type { RecognitionMode } from "../../platform/speech";
import { attachSpeechEngine } from "../../platform/speech/binding";
import { SimulatedSpeechEngine } from "../../platform/speech/SimulatedSpeechEngine";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { DoubaoAsrPlugin } from "../../plugin/doubao/DoubaoAsrPlugin";
import { DoubaoTtsPlugin } from "../../plugin/doubao/DoubaoTtsPlugin";
import { HomeLogic } from "./HomeLogic";
import { HomeAsrTtsService } from "./service/HomeAsrTtsService";

const TOKEN_PATH = "/api/app/chat/token";
const VERSION_PATH = "/api/app/auth/version";
let server: TestServer;
/** What the credentials endpoint answers next: status and body text. */
let answer: { status: number; body: string };
/** What the version endpoint answers next. */
let versionAnswer: string;
let engine: SimulatedSpeechEngine;
/**
 * Both undo functions are set anew before each test and called after it, since the channel backend
 * and the platform outlive a single test.
 */
let detach: () => void;
let permissions: FakePermissionBackend;
let restorePlatform: () => void;

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for commands to
 * the simulated engine. It does not wait for a server's answer; tests that need one await the call
 * or poll.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Keeps only method and arguments, so that toEqual does not trip over other fields of a recorded
 * command.
 */
const sent = () => engine.driver.commands().map(({ method, args }) => ({ method, args }));
/**
 * Picks asr_init and tts_init; one complete set-up therefore counts as two.
 */
const inits = () => sent().filter((c) => c.method.endsWith("_init"));

/** A controller whose view is on the page. */
function homeAt(origin: string): HomeLogic {
  // The base URL ends in /api, which is why the server's paths above start with it.
  const home = new HomeLogic(new ApiClient(HttpClient.create({ baseURL: `${origin}/api`, log: false })));
  // Credentials and version requests are held back until the view is shown. Without this call, a
  // test awaiting initService or onVerison would hang.
  home.onShown();
  return home;
}

/** A controller whose speech service exists, without a credentials round trip. */
function homeWithService(): HomeLogic {
  const home = homeAt(server.origin);
  // Set by hand, so no init command precedes the one under test. The field can be set only once,
  // so initService must not be called on this controller afterwards.
  home.service = new HomeAsrTtsService(DoubaoAsrPlugin.instance, DoubaoTtsPlugin.instance, home.state);
  return home;
}

beforeAll(async () => {
  // The handlers read the two answer variables when a request comes in, so a test may change them
  // at any time before its call.
  server = await TestServer.start({
    [TOKEN_PATH]: (_req, res) =>
      res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body),
    [VERSION_PATH]: (_req, res) =>
      res.writeHead(200, { "Content-Type": "application/json" }).end(versionAnswer),
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  // The storage must be in place before setToken. A new memory backend for each test keeps one
  // test's values from reaching the next.
  const storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await storage.init();
  DatabaseUtil.storage = storage;
  DatabaseUtil.setToken("login-token");
  answer = { status: 200, body: '{"code":200,"data":{}}' };
  // The same version the app reports as its own, so by default no update is offered.
  versionAnswer = '{"code":200,"data":{"version":"1.0.1"}}';
  // One server and its log serve the whole file; emptying the log lets server.last speak for the
  // current test alone.
  server.requests.length = 0;
  engine = new SimulatedSpeechEngine();
  engine.driver.setSynthesis({ manual: true });
  // The speech plugins are shared instances, so each test's new engine has to be attached before a
  // controller sends them anything.
  detach = attachSpeechEngine(engine, channelBackend);
  permissions = new FakePermissionBackend();
  restorePlatform = withPlatform({ permissions });
});

afterEach(() => {
  detach();
  restorePlatform();
  // Drops the controllers and dialogs a test has left behind; the version tests leave an update
  // dialog open.
  controllers.reset();
  overlay.reset();
});

describe("speech credentials", () => {
  it("asks the credentials endpoint with the login token", async () => {
    await homeAt(server.origin).initService();
    const req = server.last(TOKEN_PATH);
    expect(req?.method).toBe("POST");
    // This is the token stored in beforeEach, sent in the satoken header.
    expect(req?.headers.satoken).toBe("login-token");
  });

  it.each<[string, string, [string, string, string, string]]>([
    [
      "all four fields",
      '{"doubaoAppid":"1111111111","doubaoToken":"abcde","doubaoAsrCluster":"asr_x","doubaoTtsCluster":"tts_y","token":"t","app":"a"}',
      ["1111111111", "abcde", "asr_x", "tts_y"],
    ],
    ["no field", "{}", ["0000000000", "xxxxx", "volcengine_streaming_common", "volcano_tts"]],
    [
      "all four null",
      '{"doubaoAppid":null,"doubaoToken":null,"doubaoAsrCluster":null,"doubaoTtsCluster":null}',
      ["0000000000", "xxxxx", "volcengine_streaming_common", "volcano_tts"],
    ],
    [
      "some fields",
      '{"doubaoToken":"qwert","doubaoTtsCluster":"tts_y"}',
      ["0000000000", "qwert", "volcengine_streaming_common", "tts_y"],
    ],
  ])("%s: initialises both sides with each value or its fallback", async (_name, data, expected) => {
    // The order in each row is appid, token, recognition cluster, synthesis cluster. Each value
    // falls back on its own: with only doubaoToken and doubaoTtsCluster sent, "qwert" and "tts_y"
    // are used beside the default appid and recognition cluster. The plain "token" and "app" of
    // the first row must not be picked up.
    const [appid, token, asrCluster, ttsCluster] = expected;
    // The row's data goes in as raw JSON, so a null field and an absent one stay different cases.
    answer.body = `{"code":200,"message":null,"data":${data}}`;
    const home = homeAt(server.origin);
    expect([home.defaultAppid, home.defaultToken, home.defaultAsrCluster, home.defaultTtsCluster]).toEqual([
      "0000000000",
      "xxxxx",
      "volcengine_streaming_common",
      "volcano_tts",
    ]);
    await home.initService();
    await settle();
    // The two sides may be set up in either order; the length check below rules out a third
    // command.
    expect(inits()).toEqual(
      expect.arrayContaining([
        { method: "asr_init", args: { appid, token, cluster: asrCluster } },
        { method: "tts_init", args: { appid, token, cluster: ttsCluster } },
      ]),
    );
    expect(inits()).toHaveLength(2);
  });

  it.each<[string, { status: number; body: string } | "dead"]>([
    ["data null", { status: 200, body: '{"code":200,"data":null}' }],
    ["no data key", { status: 200, body: '{"code":0}' }],
    ["a failure code in the envelope", { status: 200, body: '{"code":500,"message":"boom","data":{}}' }],
    ["an HTTP failure status", { status: 502, body: "bad gateway" }],
    ["a field of the wrong type", { status: 200, body: '{"code":200,"data":{"doubaoAppid":12}}' }],
    ["nobody listening", "dead"],
  ])("%s: no set-up, nothing thrown, the service still exists", async (_name, reply) => {
    let home: HomeLogic;
    // The dead origin stands for a refused connection; the other rows get an answer that holds no
    // usable credentials.
    if (reply === "dead") home = homeAt(await TestServer.deadOrigin());
    else {
      answer = reply;
      home = homeAt(server.origin);
    }
    // Every failure ends inside initService, so a caller that does not await it gets no unhandled
    // rejection.
    await expect(home.initService()).resolves.toBeUndefined();
    await settle();
    expect(inits()).toEqual([]);
    expect(home.service).toBeInstanceOf(HomeAsrTtsService);
    // Later commands still go to the unconfigured component.
    home.onTTSPlay("你好");
    await settle();
    // Reading aloud still sends tts_start although no tts_init went before it.
    expect(sent().map((c) => c.method)).toEqual(["tts_start"]);
  });

  it("onOpiToken fails when the answer carries no data", async () => {
    answer.body = '{"code":200,"data":null}';
    // The request itself rejects; it is initService that turns this into a quiet end.
    await expect(homeAt(server.origin).onOpiToken()).rejects.toThrow(/no data/);
  });
});

describe("waiting for the home screen", () => {
  const frame = () => new Promise<void>((resolve) => afterNextPaint(resolve));

  it("asks for credentials and the version only once its view is on the page", async () => {
    // A screen has to be open, because the version check asks nothing without one.
    navigation.configure({ routes: AppPages.routes, history: new MemoryHistory("/home") });
    navigation.start("/home");
    versionAnswer = '{"code":200,"data":{"version":"1.0.1"}}';
    // Built by hand because homeAt would call onShown at once, the very step this test holds back.
    const home = new HomeLogic(
      new ApiClient(HttpClient.create({ baseURL: `${server.origin}/api`, log: false })),
    );
    // Both promises are kept and not awaited here: they wait for onShown, so awaiting them now
    // would never end.
    const configured = home.initService();
    const checked = home.onVerison();
    // Rendered but not yet committed: frames go by without a request.
    await frame();
    await frame();
    // Two painted frames alone must not release the requests; only onShown does.
    expect(server.requests).toEqual([]);
    home.onShown();
    await Promise.all([configured, checked]);
    expect(server.last(TOKEN_PATH)).toBeDefined();
    expect(server.last(VERSION_PATH)).toBeDefined();
  });
});

describe("the service field", () => {
  it("is set when onInit returns, before the credentials arrive", async () => {
    const home = homeAt(server.origin);
    home.onInit();
    // Checked without awaiting anything, so the service has to be set synchronously within onInit.
    expect(home.service).toBeInstanceOf(HomeAsrTtsService);
    // The service shares the controller's own state object, not a copy, so both see the same
    // changes.
    expect(home.service.state).toBe(home.state);
    expect(home.service.asr).toBe(DoubaoAsrPlugin.instance);
    expect(home.service.tts).toBe(DoubaoTtsPlugin.instance);
    // The init commands follow a real HTTP round trip, so they are polled for; settle could be too
    // short.
    await expect.poll(() => inits().length).toBe(2);
  });

  it("cannot be read before initService", () => {
    expect(() => homeAt(server.origin).service).toThrow(/before initService/);
  });

  it("is set once: a second set fails and keeps the first", async () => {
    const home = homeAt(server.origin);
    await home.initService();
    const first = home.service;
    expect(() => {
      home.service = new HomeAsrTtsService(DoubaoAsrPlugin.instance, DoubaoTtsPlugin.instance, home.state);
    }).toThrow(/set once/);
    // A second initService fails for the same reason as the direct set, and the first service
    // stays in use.
    await expect(home.initService()).rejects.toThrow(/set once/);
    expect(home.service).toBe(first);
  });

  it("is made again by a new controller after the home route's controller was removed", async () => {
    // With recreate, the factory stays registered after remove, so the next find builds a new
    // controller.
    controllers.lazyPut(HomeLogic, () => homeAt(server.origin), { recreate: true });
    const first = controllers.find(HomeLogic);
    controllers.remove(HomeLogic);
    const second = controllers.find(HomeLogic);
    expect(second).not.toBe(first);
    // Reading service throws before initService, so this also shows that looking a controller up
    // has already started it.
    expect(second.service).not.toBe(first.service);
    // Each made its speech set-up of its own.
    await expect.poll(() => inits().length).toBe(4);
  });
});

describe("state", () => {
  it("starts on conversation translation with the first voice and empty lists of five", () => {
    const { state } = homeAt(server.origin);
    // Mode 1 is conversation, mode 0 interpretation.
    expect([state.mode, state.voiceIndex]).toEqual([1, 0]);
    expect([state.messages.length, state.liveMessages.length]).toEqual([0, 0]);
    expect([state.messages.maxLength, state.liveMessages.maxLength]).toEqual([5, 5]);
    expect([state.messageIndex.size, state.liveMessageIndex.size]).toEqual([0, 0]);
    // Two separate lists, so entries of one mode cannot push out those of the other at the limit
    // of five.
    expect(state.messages).not.toBe(state.liveMessages);
  });

  it("onHome switches the mode, and observers see it", () => {
    const home = homeAt(server.origin);
    const seen: number[] = [];
    // autorun runs once at the start and records 1; the switches add 0 and 1. The repeated
    // onHome(1) changes nothing, so there is no fourth value.
    const dispose = autorun(() => seen.push(home.state.mode));
    home.onHome(0);
    home.onHome(1);
    home.onHome(1);
    dispose();
    expect(seen).toEqual([1, 0, 1]);
  });

  it("toAbout opens the About page and leaves the mode alone", () => {
    navigation.configure({ routes: AppPages.routes, history: new MemoryHistory("/home") });
    navigation.start("/home");
    const home = homeAt(server.origin);
    // Moves away from the starting mode first; otherwise a reset to 1 by toAbout would go
    // unnoticed.
    home.onHome(0);
    home.toAbout();
    expect(navigation.top()?.route).toBe("/about");
    expect(navigation.pages.get().map((p) => p.route)).toEqual(["/home", "/about"]);
    expect(home.state.mode).toBe(0);
  });
});

describe("speech operations", () => {
  it.each<[PermissionStatus, string[]]>([
    ["denied", []],
    ["permanentlyDenied", []],
    ["granted", ["asr_start"]],
    ["limited", ["asr_start"]],
    ["restricted", ["asr_start"]],
  ])("onASRStart with the microphone %s sends %j, never prompting", async (status, expected) => {
    // Only the two denied states block the start. "restricted" and "limited" go through like
    // "granted".
    permissions.statuses.microphone = status;
    const home = homeWithService();
    await home.onASRStart();
    await settle();
    expect(sent().map((c) => c.method)).toEqual(expected);
    // A refused microphone neither asks the system for permission nor opens a dialog here.
    expect(permissions.requests).toEqual([]);
    expect(overlay.dialogs.get()).toEqual([]);
  });

  it.each<[string, (h: HomeLogic) => void, { method: string; args: unknown }[]]>([
    ["onASRStop", (h) => h.onASRStop(), [{ method: "asr_stop", args: null }]],
    ["onTTSStop", (h) => h.onTTSStop(), [{ method: "tts_stop", args: null }]],
    [
      "onTTSPlay",
      (h) => h.onTTSPlay("晚上好"),
      [
        {
          method: "tts_start",
          args: {
            name: "爽快思思",
            voice: "zh_female_shuangkuaisisi_moon_bigtts",
            txt: "晚上好",
            cluster: "volcano_tts",
          },
        },
      ],
    ],
    ["onTTSPlay with nothing to read", (h) => h.onTTSPlay(""), []],
  ])("%s", async (_name, call, expected) => {
    // No credentials were fetched, so tts_start carries the fallback cluster. An empty text must
    // not reach the engine at all.
    call(homeWithService());
    await settle();
    expect(sent()).toEqual(expected);
  });

  // During the mode switch the new page starts before the old one closes and stops its own.
  it.each<[string, "start" | "hold" | null, RecognitionMode | undefined, boolean]>([
    ["nothing runs: any page's stop goes out", null, "held", true],
    ["listening, stopped by interpretation", "start", "continuous", true],
    ["listening, stopped by the closing conversation page: left alone", "start", "held", false],
    ["a hold, stopped by conversation", "hold", "held", true],
    ["a hold, stopped by the closing interpretation page: left alone", "hold", "continuous", false],
    ["a hold, stopped without a mode", "hold", undefined, true],
  ])("onASRStop: %s", async (_name, running, mode, stops) => {
    const home = homeWithService();
    // onASRStart puts the engine in "continuous", onASRLongPress in "held"; a page names the same
    // words when it stops, so that its stop can be matched with what runs.
    if (running === "start") await home.service.onASRStart();
    if (running === "hold") await home.service.onASRLongPress();
    // Forgets the command that started recognition, so that sent() holds only what the stop
    // causes.
    engine.driver.clearCommands();
    // The stop goes out if nothing runs, if no mode is given, or if the mode matches. With
    // "continuous" running, a stop for "held" is dropped, so a closing page cannot silence the one
    // that has just started.
    home.onASRStop(mode);
    await settle();
    expect(sent().map((c) => c.method)).toEqual(stops ? ["asr_stop"] : []);
    // The engine's own state is checked too: a dropped stop must leave recognition running in its
    // mode.
    expect(engine.driver.state().recognition).toBe(
      stops ? "off" : running === "start" ? "continuous" : "held",
    );
  });
});

describe("version check", () => {
  // Other dialogs are left out by their label, so the count is of update offers only.
  const updateDialogs = () => overlay.dialogs.get().filter((d) => d.options.label === "update");

  function startHome(): void {
    navigation.configure({ routes: AppPages.routes, history: new MemoryHistory("/home") });
    navigation.start("/home");
  }

  it("starts when the home screen is ready and offers a newer version", async () => {
    startHome();
    versionAnswer = '{"code":200,"data":{"version":"1.0.2","remark":"修复问题"}}';
    // Put without start: false, so the controller starts itself; the test never calls onVerison.
    controllers.put(HomeLogic, homeAt(server.origin));
    await expect.poll(() => updateDialogs().length).toBe(1);
    // The request names the app's own version, 1.0.1, which makes the answered 1.0.2 the newer
    // one.
    expect(JSON.parse(server.last(VERSION_PATH)?.body.toString() ?? "")).toEqual({ version: "1.0.1" });
  });

  it.each([
    ["the same version", '{"code":200,"data":{"version":"1.0.1"}}'],
    ["an older version", '{"code":200,"data":{"version":"0.9.9"}}'],
    ["no data", '{"code":200,"data":null}'],
  ])("%s: nothing shown, not even the toast", async (_name, body) => {
    startHome();
    versionAnswer = body;
    // Awaited to its end, so a dialog still to come cannot be missed by the checks below.
    await homeAt(server.origin).onVerison();
    // Shows that the check did ask, so the silence comes from the answer and not from a skipped
    // request.
    expect(server.last(VERSION_PATH)).toBeDefined();
    expect(overlay.dialogs.get()).toEqual([]);
    expect(overlay.toast.get()).toBeNull();
  });

  it("without a screen, asks nothing", async () => {
    navigation.clear();
    // A version that would surely be offered; homeAt has already reported the view as shown, so
    // only the missing screen can hold the request back.
    versionAnswer = '{"code":200,"data":{"version":"9.0.0"}}';
    await homeAt(server.origin).onVerison();
    expect(server.last(VERSION_PATH)).toBeUndefined();
    expect(overlay.dialogs.get()).toEqual([]);
  });

  it.each<[string, boolean]>([
    ["1.0.2", true],
    ["1.0.1", false],
    ["1.0.1.9", false],
  ])("app(%s) is %s", (version, newer) => {
    expect(homeAt(server.origin).app(version)).toBe(newer);
  });

  it("app rejects a version it cannot compare", () => {
    // A version with only two parts is an error, not "not newer", so a malformed answer is not
    // taken for an old version.
    expect(() => homeAt(server.origin).app("1.0")).toThrow(/cannot compare/);
  });
});
