// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { autorun, configure, runInAction } from "mobx";
import { createElement, Fragment } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, type WebSocket as PeerSocket, WebSocketServer } from "ws";
import { ChatTestServer, type HeldReply } from "../../../../test-support/ChatTestServer";
import {
  commandMethods,
  type ModeTestBed,
  readOutTexts,
  setUpModeTestBed,
} from "../../../../test-support/ModeTestBed";
import { AppPages } from "../../../app/router/AppPages";
import { SSEClient } from "../../../common/sse/SSEClient";
import { SSEMsg } from "../../../common/sse/SSEMsg";
import { DatabaseUtil } from "../../../common/util/DatabaseUtil";
import { channelBackend } from "../../../platform/channels";
import { controllers } from "../../../platform/controllers";
import type { PermissionStatus } from "../../../platform/media";
import type { FakePermissionBackend } from "../../../platform/media/fake";
import { MemoryHistory, navigation } from "../../../platform/navigation";
import { overlay } from "../../../platform/overlay";
import { metricsFor, screenMetrics } from "../../../platform/screen";
import { speechRecognition } from "../../../platform/speech";
import { attachSpeechEngine } from "../../../platform/speech/binding";
import type { OpenPcmMicrophone } from "../../../platform/speech/microphone";
import { ServiceSpeechEngine, type SocketLike } from "../../../platform/speech/ServiceSpeechEngine";
import type { SimulatedSpeechEngine } from "../../../platform/speech/SimulatedSpeechEngine";
import { ASR_UNAVAILABLE, HomeLogic } from "../HomeLogic";
import { HomeState } from "../HomeState";
import type { Message } from "../Message";
import { TraditionalLogic } from "../traditional/TraditionalLogic";
import { IDLE_STOP_NOTICE, IDLE_STOP_NOTICE_EN, LiveLogic } from "./LiveLogic";

/**
 * Written out rather than imported, so a change to the app's wording makes the overlapping-replies
 * test fail.
 */
const NETWORK_ERROR = "网络错误，请稍后重试。。。";

/**
 * One chat server serves the whole run and is reset after each test. The variables below it are
 * filled anew before each test.
 */
let chat: ChatTestServer;
let engine: SimulatedSpeechEngine;
let permissions: FakePermissionBackend;
let home: HomeLogic;
let logic: LiveLogic;
let bed: ModeTestBed<HomeLogic>;

/** The home controller with its interpretation chat client on the loopback server. */
class LoopbackHome extends HomeLogic {
  /**
   * The endpoint is read when an instance is constructed, so `chat` must have started by then.
   * `beforeAll` sees to that.
   */
  override readonly state = new HomeState(new SSEClient({ endpoint: chat.endpoint }));
}

/**
 * Lets one macrotask pass, by which time the promise callbacks already queued have run. That is
 * enough for steps inside the process. Network traffic and timed delays need `expect.poll` or
 * `pause`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const methods = () => commandMethods(engine);
/**
 * What the engine is doing, as opposed to `phase()`, which is the app's view of it. During a
 * read-out the engine is `off` while the phase is `paused`.
 */
const recognition = () => engine.driver.state().recognition;
const entries = (): readonly Message[] => home.state.liveMessages.items;
const entry = (i: number): Message => {
  const m = entries()[i];
  // Fails with the index asked for, instead of with a property read on undefined further on.
  if (!m) throw new Error(`no entry ${i}`);
  return m;
};
const readOuts = () => readOutTexts(engine);
/**
 * Amplitude, then speed: [1, 0.1] once speech is heard and [0.3, 0.01] at rest. The starting pair
 * is [0.3, 0.03], so a speed of 0.03 shows that nothing has touched the wave yet.
 */
const wave = () => [logic.state.amplitude, logic.state.speed];
/**
 * A finished sentence that names no language, so its request carries no `lang`. Tests that need
 * one emit the JSON themselves.
 */
const final = (txt: string) => engine.driver.emitRecognition(JSON.stringify({ type: 1204, txt }));
/** Where the recognition state stands. */
const phase = () => speechRecognition.state.phase;

/** The page opens: registered, and ready one frame later. */
async function open(): Promise<LiveLogic> {
  const made = controllers.put(LiveLogic, new LiveLogic());
  // No view is mounted in this suite, so `onReady` is called by hand.
  made.onReady();
  return made;
}

/** Listening with the microphone granted; the command log starts empty. */
async function listening(): Promise<void> {
  // The permission is set first because `onButton` consults it, and with "granted" no prompt comes
  // up. Waiting for `continuous` before clearing the log keeps the start's own commands out of
  // what a test compares later.
  permissions.statuses.microphone = "granted";
  await logic.onButton();
  await expect.poll(recognition).toBe("continuous");
  engine.driver.clearCommands();
}

beforeAll(async () => {
  // MobX then reports observable changes made outside an action, which is why the tests wrap their
  // own changes in `runInAction`.
  configure({ enforceActions: "always" });
  chat = await ChatTestServer.start();
});

afterAll(() => chat.close());

beforeEach(async () => {
  bed = await setUpModeTestBed<HomeLogic>(chat, (api) => new LoopbackHome(api));
  // The helpers above read these variables when called, so reassigning them points `recognition`,
  // `methods` and the others at the new engine.
  ({ engine, permissions, home } = bed);
  logic = await open();
});

afterEach(async () => {
  // Real timers come back first. One test fakes `setTimeout`, and with that still in place the
  // `settle()` below would not resolve.
  vi.useRealTimers();
  home.state.chatClient.close();
  chat.reset();
  controllers.reset();
  // A closing page still sends commands, such as `asr_stop` and a last `asr_mute`. This turn lets
  // them reach the engine before it is disposed.
  await settle();
  bed.tearDown();
  engine.dispose();
});

describe("sending a card again", () => {
  it("an edited sentence stops listening and goes into the same card, by its characters, the old reply dropped", async () => {
    await listening();
    // Heard as English, so the first request carries `lang: "en"`. The edited sentence must go out
    // without it.
    engine.driver.emitRecognition(JSON.stringify({ type: 1204, txt: "Good mourning", lang: "en" }));
    const old = await chat.next();
    expect(old.body).toMatchObject({ content: "Good mourning", lang: "en" });
    old.data("早上");
    await expect.poll(() => entry(0).translated).toBe("早上");
    const id = entry(0).id;
    logic.onEditOpen(entry(0), "turned");
    // The editor is open for this id in the turned list alone; asking without a list gives false.
    // Listening already reads false here, while the engine's own switch-off is waited for on the
    // next line.
    expect([
      logic.state.listening,
      logic.state.edit.isOpen(id, "turned"),
      logic.state.edit.isOpen(id),
    ]).toEqual([false, true, false]);
    await expect.poll(recognition).toBe("off");
    logic.onEditInput("Good morning");
    logic.onEditSubmit();
    const edited = await chat.next();
    // Typed now: the service tells the language by the characters.
    expect(edited.body).toEqual({ prompt: 1, type: 0, content: "Good morning" });
    // The first stream was still open after 早上. Submitting closes it, so no later chunk of it can
    // mix into the new reply.
    await old.closed();
    edited.data("早上好").done();
    await expect.poll(() => entry(0).last).toBe(true);
    // The id is unchanged, so the entry was reused. Its old translation was cleared first,
    // otherwise this would read 早上早上好.
    expect(entries().map((m) => [m.id, m.text, m.translated])).toEqual([[id, "Good morning", "早上好"]]);
    await expect.poll(readOuts).toEqual(["早上好"]);
  });

  it("重试 sends the failed sentence again as it was heard, into the same card", async () => {
    await listening();
    engine.driver.emitRecognition(JSON.stringify({ type: 1204, txt: "谢谢", lang: "zh" }));
    (await chat.next()).status(500);
    await expect.poll(() => entry(0).error).toBe(true);
    logic.onRetry(entry(0));
    const again = await chat.next();
    // A retry keeps `lang: "zh"`, unlike an edit, because the words are still the ones that were
    // recognised.
    expect(again.body).toEqual({ prompt: 1, type: 0, content: "谢谢", lang: "zh" });
    again.data("Thanks").done();
    await expect.poll(readOuts).toEqual(["Thanks"]);
    expect(entries().map((m) => [m.text, m.translated, m.error])).toEqual([["谢谢", "Thanks", false]]);
  });

  it("with 自动朗读 off a finished sentence is not read, and listening goes on unpaused", async () => {
    DatabaseUtil.setAutoRead(false);
    await listening();
    final("谢谢");
    (await chat.next()).data("Thank you").done();
    await expect.poll(() => entry(0).last).toBe(true);
    // There is no event to wait for when nothing should happen, so a wrong `tts_start` gets 20 ms
    // to show up.
    await pause(20);
    expect(methods()).not.toContain("tts_start");
    expect(recognition()).toBe("continuous");
  });
});

describe("starting", () => {
  it("starts with the panels, the header and the wave at its start values", () => {
    const s = logic.state;
    expect([s.listening, s.showStart, s.headerVisible, s.amplitude, s.speed]).toEqual([
      false,
      true,
      true,
      0.3,
      0.03,
    ]);
  });

  // The columns are the permission before the tap, the answer a prompt would give, whether
  // listening starts, and the number of prompts. The last row would be answered with "granted" and
  // still starts nothing, because a permanent refusal leads to no prompt.
  it.each<[string, PermissionStatus, PermissionStatus, boolean, number]>([
    ["already granted", "granted", "granted", true, 0],
    ["granted at the prompt", "denied", "granted", true, 1],
    ["refused at the prompt", "denied", "denied", false, 1],
    ["permanently refused", "permanentlyDenied", "granted", false, 0],
  ])("a start panel with the microphone %s", async (_name, status, answer, starts, prompts) => {
    permissions.statuses.microphone = status;
    permissions.answer = answer;
    await logic.onButton();
    await settle();
    // The panels go with the first tap whatever the permission turns out to be. Listening and the
    // hidden header depend on it.
    expect(logic.state.showStart).toBe(false);
    expect(permissions.requests.length).toBe(prompts);
    expect(logic.state.listening).toBe(starts);
    expect(logic.state.headerVisible).toBe(!starts);
    expect(methods()).toEqual(starts ? ["asr_mute", "asr_start"] : []);
    // The first command carries `mute: false`, so the engine is unmuted just before `asr_start`.
    // Where nothing starts, the log is empty and there is no first command to read.
    expect(engine.driver.commands()[0]?.args).toEqual(starts ? { mute: false } : undefined);
    expect(recognition()).toBe(starts ? "continuous" : "off");
  });

  it("a page closed while the user answers the prompt starts nothing", async () => {
    // The prompt is held unanswered, so `starting` stays pending while the page closes underneath
    // it.
    permissions.holdRequests = true;
    const starting = logic.onPlayStart();
    await expect.poll(() => permissions.waiting).toBe(1);
    controllers.remove(LiveLogic);
    await settle();
    // Clears what the closing page sent, so a command logged after the answer could come only from
    // the outdated start.
    engine.driver.clearCommands();
    permissions.respond("granted");
    await starting;
    await settle();
    expect(methods()).toEqual([]);
    expect(logic.state.listening).toBe(false);
  });
});

describe("the turn", () => {
  it("translates each finished sentence as plain text while recognition goes on", async () => {
    await listening();
    // Both sentences are queued up front, and neither reply is sent, so the second request has to
    // leave while the first is still waiting.
    engine.driver.enqueue({ text: "你好", stepMs: 1 });
    engine.driver.enqueue({ text: "Nice to meet you", stepMs: 1 });
    const first = await chat.next();
    const second = await chat.next();
    expect([first.body, second.body]).toEqual([
      { prompt: 1, type: 0, content: "你好" },
      { prompt: 1, type: 0, content: "Nice to meet you" },
    ]);
    expect(first.headers.satoken).toBe("login-token");
    expect(entries().map((m) => [m.text, m.img, m.loading])).toEqual([
      ["你好", null, true],
      ["Nice to meet you", null, true],
    ]);
    // The stored number is one more than the array position: the entry at index 1 is held as 2.
    expect(home.state.liveMessageIndex.get(entry(1).id)).toBe(2);
    expect(recognition()).toBe("continuous");
    // Live sentences go into `liveMessages`. The home state's other list stays untouched.
    expect(home.state.messages.length).toBe(0);
  });

  it("a final result's request leaves before the wave comes to rest", async () => {
    await listening();
    logic.voiceStart();
    const order: string[] = [];
    const send = globalThis.fetch;
    // Requests and wave changes are written to one array so that their order can be compared. The
    // spy notes the call and passes it on to the real `fetch`, so the server still gets it.
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((...args) => {
      order.push("request");
      return send(...args);
    });
    // An autorun runs once immediately, which records the `wave 1` set by `voiceStart`, and again
    // as soon as the amplitude changes.
    const stopWatching = autorun(() => order.push(`wave ${logic.state.amplitude}`));
    try {
      final("先发");
      await chat.next();
    } finally {
      stopWatching();
      spy.mockRestore();
    }
    expect(order).toEqual(["wave 1", "request", "wave 0.3"]);
  });

  it("an empty final only puts the wave to rest", async () => {
    await listening();
    logic.voiceStart();
    final("");
    await settle();
    expect(wave()).toEqual([0.3, 0.01]);
    expect(entries()).toEqual([]);
    // A marker sentence: once its request has arrived, a request made for the empty final would
    // have been recorded as well.
    final("哨兵");
    await chat.next();
    expect(chat.requests.map((r) => r.body.content)).toEqual(["哨兵"]);
  });

  // In these samples 0.05 and above counts as speech and 0.02 and below as silence, while 0.03
  // falls between and leaves the wave alone. Text that is not a plain decimal is ignored too. A
  // bare `Number()` would turn "0x1" into 1 and an empty text into 0, and either would move the
  // wave.
  it.each<[string, string | undefined, number[]]>([
    ["0.05 is speech", "0.05", [1.0, 0.1]],
    ["0.3 is speech", "0.3", [1.0, 0.1]],
    ["0.02 is silence", "0.02", [0.3, 0.01]],
    ["0 is silence", "0", [0.3, 0.01]],
    ["0.03 is neither", "0.03", [0.3, 0.03]],
    ["not a number", "loud", [0.3, 0.03]],
    ["an empty text", "", [0.3, 0.03]],
    ["a hexadecimal text", "0x1", [0.3, 0.03]],
    ["no text", undefined, [0.3, 0.03]],
  ])("a volume of %s", async (_name, txt, expected) => {
    engine.driver.emitRecognition(JSON.stringify(txt === undefined ? { type: 1600 } : { type: 1600, txt }));
    await settle();
    expect(wave()).toEqual(expected);
  });

  it("the finished translation is read aloud with recognition paused, then recognition resumes", async () => {
    await listening();
    final("谢谢");
    const reply = await chat.next();
    reply.data("Thank", " you").done();
    await expect.poll(readOuts).toEqual(["Thank you"]);
    expect(entry(0)).toMatchObject({ translated: "Thank you", last: true, loading: false });
    await expect.poll(phase).toBe("paused");
    expect(recognition()).toBe("off");
    expect([logic.state.recognition, logic.state.reading]).toEqual(["paused", true]);
    // The simulated engine goes on speaking until it is told to finish or stop, which is what lets
    // the checks above look at the middle of a read-out.
    engine.driver.finishSynthesis();
    await expect.poll(phase).toBe("listening");
    expect(recognition()).toBe("continuous");
    expect([logic.state.recognition, logic.state.reading]).toEqual(["listening", false]);
    // The pause and the resume are the recognition state's: the page sent nothing for them.
    expect(methods()).toEqual(["tts_stop", "tts_start"]);
  });

  it("a read-out ending after the stop button does not turn the microphone back on", async () => {
    await listening();
    final("再见");
    (await chat.next()).data("Bye").done();
    await expect.poll(recognition).toBe("off");
    logic.onPlayStop();
    await pause(20);
    expect(engine.driver.state().speaking).toBe(false);
    // Just the last three are compared, because the read-out logged its own commands before them.
    // `tts_stop` ends the read-out, and that end must not resume recognition once listening is
    // over.
    expect(methods().slice(-3)).toEqual(["asr_mute", "tts_stop", "asr_stop"]);
    expect(recognition()).toBe("off");
    expect(logic.state.listening).toBe(false);
  });

  it("a card's play button reads one translation with recognition paused", async () => {
    await listening();
    logic.onTTSPlay("Hello");
    await expect.poll(readOuts).toEqual(["Hello"]);
    await expect.poll(phase).toBe("paused");
    // The button sends an `asr_mute` ahead of the read-out, which a reply read out by itself does
    // not.
    expect(methods()).toEqual(["asr_mute", "tts_stop", "tts_start"]);
    engine.driver.finishSynthesis();
    await expect.poll(recognition).toBe("continuous");
    expect(phase()).toBe("listening");
  });

  it("a card's play button while not listening leaves recognition off afterwards", async () => {
    // Granted, so that a wrong restart would not be held back by the permission and would show up
    // as `asr_start`.
    permissions.statuses.microphone = "granted";
    logic.onTTSPlay("Hello");
    await expect.poll(readOuts).toEqual(["Hello"]);
    engine.driver.finishSynthesis();
    await pause(20);
    expect(methods()).not.toContain("asr_start");
  });

  it("recognition ended by the engine restarts while listening, and not after the stop", async () => {
    await listening();
    engine.driver.end();
    await expect.poll(methods).toEqual(["asr_start"]);
    expect(recognition()).toBe("continuous");
    logic.onPlayStop();
    // Sets the wave to its speaking values, so the end event below has something to bring to rest
    // even though it restarts nothing.
    logic.voiceStart();
    await settle();
    engine.driver.clearCommands();
    engine.driver.emitRecognition('{"type":1003,"txt":""}');
    await pause(20);
    expect(methods()).toEqual([]);
    expect(wave()).toEqual([0.3, 0.01]);
  });

  it("recognition that cannot run, whichever engine says so, brings the start panels back, said once", async () => {
    await listening();
    // This event gives up on recognition, where the engine's plain end in the test above is
    // answered with a restart.
    engine.driver.emitRecognition('{"type":1004,"txt":"network"}');
    await expect.poll(() => logic.state.showStart).toBe(true);
    expect([logic.state.listening, logic.state.headerVisible]).toEqual([false, true]);
    expect(overlay.toast.get()?.content).toBe(ASR_UNAVAILABLE);
    // Not restarted, as an ended recognition would be.
    expect(methods()).not.toContain("asr_start");
  });

  it.each<[string, () => Promise<void>]>([
    ["the engine ends recognition", async () => engine.driver.end()],
    [
      "a read-out ends",
      async () => {
        logic.onTTSPlay("Hello");
        await expect.poll(() => engine.driver.state().speaking).toBe(true);
        // Recognition must already be off for the read-out when it finishes. Otherwise its end
        // would bring no resume, and the denied permission would not be met.
        await expect.poll(recognition).toBe("off");
        engine.driver.finishSynthesis();
      },
    ],
  ])(
    "%s after the microphone was taken away: back to the start panels, nothing restarted",
    async (_n, end) => {
      await listening();
      // Withdrawn after listening has begun, so the loss comes to light when recognition is to
      // start again.
      permissions.statuses.microphone = "denied";
      await end();
      await expect.poll(() => logic.state.showStart).toBe(true);
      expect([logic.state.listening, logic.state.headerVisible]).toEqual([false, true]);
      expect(methods()).not.toContain("asr_start");
    },
  );

  it("chunks of overlapping replies find their own entries; a failure marks the failed one", async () => {
    await listening();
    final("一");
    const a = await chat.next();
    final("二");
    const b = await chat.next();
    // The replies answer in the opposite order to the requests. Adding a chunk to the newest
    // entry, or to the first unfinished one, would put it on the wrong card.
    b.data("two");
    a.data("one");
    await expect.poll(() => entries().map((m) => m.translated)).toEqual(["one", "two"]);
    // The first reply breaks off while the second is still open. Entry 0 alone may be marked as
    // failed, and the read-out that follows is the second reply's.
    a.cut();
    await expect.poll(() => entry(0).error).toBe(true);
    b.data(" more").done();
    await expect.poll(readOuts).toEqual(["two more"]);
    expect(entries().map((m) => [m.error, m.errorMsg, m.loading])).toEqual([
      [true, NETWORK_ERROR, false],
      [false, "", false],
    ]);
  });

  it("with no entries the end and failure handlers do nothing", async () => {
    // Called directly with an id that no entry has. Neither handler may throw, send a command or
    // create an entry.
    logic.stop(new SSEMsg("nobody", "[DONE]", true));
    logic.error(new SSEMsg("nobody", "boom", false));
    await settle();
    expect(methods()).toEqual([]);
    expect(entries()).toEqual([]);
  });

  it("both lists jump to their end 500 ms after an entry is added", () => {
    // Faked before the entry is added, because the delay's timer has to be created on the fake
    // clock. After 499 ms neither list has moved; one more millisecond moves each once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const upright = vi.fn();
    const turned = vi.fn();
    logic.state.scroll.attach({ jumpToEnd: upright });
    logic.state.reverseScroll.attach({ jumpToEnd: turned });
    logic.message("一", "id-1");
    vi.advanceTimersByTime(499);
    expect([upright.mock.calls.length, turned.mock.calls.length]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect([upright.mock.calls.length, turned.mock.calls.length]).toEqual([1, 1]);
  });

  it("onRemove removes one entry, seen by an observer", () => {
    for (const id of ["a", "b"]) logic.message(id, id);
    const shown: string[][] = [];
    const stopWatching = autorun(() => shown.push(logic.homeState.liveMessages.items.map((m) => m.id)));
    logic.onRemove(0);
    // There is no position 5, so nothing is removed and the observer does not run again: `shown`
    // ends with two lists, not three.
    logic.onRemove(5);
    stopWatching();
    expect(shown).toEqual([["a", "b"], ["b"]]);
  });
});

describe("recognition paused for read-outs", () => {
  /** A permission check that takes as long as a browser's. */
  function slowPermissionCheck(): void {
    // Bound before the spy takes its place, since calling `permissions.status` from inside the
    // mock would call the mock again. The status is read after the 30 ms, so a change made during
    // the wait would count.
    const status = permissions.status.bind(permissions);
    vi.spyOn(permissions, "status").mockImplementation(async (kind) => {
      await pause(30);
      return status(kind);
    });
  }

  /** Listening, with the reply to "谢谢" being read aloud and recognition paused. */
  async function readingThanks(): Promise<void> {
    final("谢谢");
    (await chat.next()).data("Thanks").done();
    await expect.poll(readOuts).toContain("Thanks");
    await expect.poll(recognition).toBe("off");
  }

  // Each case prepares first and returns the action that replaces the read-out. The second
  // sentence has to be recognised before the first reply is read aloud, because recognition is off
  // from then on.
  it.each<[string, () => Promise<() => void>]>([
    ["a card's play button", async () => () => logic.onTTSPlay("Hello")],
    [
      "the end of a second reply",
      async () => {
        final("再来");
        const reply = await chat.next();
        return () => reply.data("Again").done();
      },
    ],
  ])("%s replacing the read-out keeps recognition paused until the new one ends", async (_n, prepare) => {
    await listening();
    const replace = await prepare();
    await readingThanks();
    slowPermissionCheck();
    replace();
    await expect.poll(() => readOuts().length).toBe(2);
    // Well over the 30 ms of the slowed check. Had the end of the replaced read-out begun a
    // resume, recognition would be back on by now, in the middle of the new one.
    await pause(100);
    expect([recognition(), engine.driver.state().speaking]).toEqual(["off", true]);
    engine.driver.finishSynthesis();
    await expect.poll(recognition).toBe("continuous");
  });

  it("a read-out beginning while the restart after the engine's end awaits the permission check", async () => {
    await listening();
    slowPermissionCheck();
    engine.driver.end();
    // One macrotask is far shorter than the 30 ms check, so the read-out below begins while the
    // restart is still waiting.
    await settle();
    engine.driver.emitSynthesis(1001);
    // The restart opens the session paused: the read-out is heard by nobody.
    await expect.poll(phase).toBe("paused");
    expect(methods()).toEqual(["asr_start"]);
    expect(recognition()).toBe("off");
    // The counterpart of the 1001 above: the engine reports the read-out's end, and the paused
    // session may start to hear.
    engine.driver.emitSynthesis(1002);
    await expect.poll(recognition).toBe("continuous");
  });

  it("the stop button while the restart after a read-out awaits the permission check", async () => {
    await listening();
    await readingThanks();
    slowPermissionCheck();
    engine.driver.finishSynthesis();
    await settle();
    // The stop falls inside the 30 ms check. When the check then answers "granted", the restart
    // has to notice that listening has ended in the meantime.
    logic.onPlayStop();
    await pause(100);
    expect(methods()).not.toContain("asr_start");
    expect(recognition()).toBe("off");
  });

  it.each<[string, () => unknown]>([
    ["the microphone", () => logic.onPlayStart()],
    ["a card tap", () => logic.onSwitch()],
  ])("%s during a read-out starts recognition only when the read-out ends", async (_n, start) => {
    permissions.statuses.microphone = "granted";
    logic.onTTSPlay("Hello");
    await expect.poll(() => speechRecognition.state.reading).toBe(true);
    engine.driver.clearCommands();
    await start();
    await expect.poll(phase).toBe("paused");
    // The tap is accepted at once and `asr_start` goes out, yet the engine stays off. Otherwise
    // the microphone would pick up the read-out.
    expect(logic.state.listening).toBe(true);
    expect(methods()).toEqual(["asr_mute", "asr_start"]);
    expect(recognition()).toBe("off");
    engine.driver.finishSynthesis();
    await expect.poll(recognition).toBe("continuous");
  });

  it.each<[string, boolean]>([
    ["nothing being read", false],
    ["a read-out under way", true],
  ])("a card's play button with no translation yet, %s, leaves recognition running", async (_n, reading) => {
    await listening();
    if (reading) await readingThanks();
    engine.driver.clearCommands();
    logic.onTTSPlay("");
    await pause(20);
    // `tts_stop` is sent even when there is nothing to read, so a read-out under way is cut short.
    // Recognition then comes back although no new read-out follows whose end could resume it.
    expect(methods().slice(0, 2)).toEqual(["asr_mute", "tts_stop"]);
    expect(methods()).not.toContain("tts_start");
    expect(engine.driver.state().speaking).toBe(false);
    expect(recognition()).toBe("continuous");
  });
});

describe("the sentence being heard", () => {
  const partial = (txt: string) => engine.driver.emitRecognition(JSON.stringify({ type: 1201, txt }));

  it("grows with each partial, is never translated, and is replaced by its final's entry", async () => {
    await listening();
    engine.driver.enqueue({ text: "今天天气很好", stepMs: 5 });
    const seen: string[] = [];
    // Watches until the request arrives, so that the growing text is recorded step by step. The
    // empty values in between are filtered out below.
    const stopWatching = autorun(() => seen.push(logic.state.partial));
    const request = await chat.next();
    stopWatching();
    expect(request.body.content).toBe("今天天气很好");
    // Every partial of the sentence came before its final, and no request for any of them.
    const heard = seen.filter((p) => p !== "");
    // The loop on the next line would also pass with an empty list, so this makes sure that the
    // text was seen to grow.
    expect(heard.length).toBeGreaterThan(1);
    for (const p of heard) expect("今天天气很好".startsWith(p)).toBe(true);
    expect(chat.requests.map((r) => r.body.content)).toEqual(["今天天气很好"]);
    expect(logic.state.partial).toBe("");
    expect(entries().map((m) => m.text)).toEqual(["今天天气很好"]);
  });

  it.each<[string, () => unknown]>([
    ["a read-out pauses recognition", () => logic.onTTSPlay("Hello")],
    ["the stop button", () => logic.onPlayStop()],
    ["an empty final", () => final("")],
    ["recognition fails", () => engine.driver.emitRecognition('{"type":1004,"txt":"network"}')],
  ])("goes when %s", async (_n, act) => {
    await listening();
    partial("今天");
    // Without this, the empty value expected below would also hold if the partial had not been
    // shown at all.
    await expect.poll(() => logic.state.partial).toBe("今天");
    act();
    await expect.poll(() => logic.state.partial).toBe("");
    // The unfinished 今天 is dropped, not sent as though it were a whole sentence.
    expect(chat.requests).toEqual([]);
  });

  it("is not shown while not listening", async () => {
    partial("今天");
    await settle();
    expect(logic.state.partial).toBe("");
  });
});

describe("who spoke", () => {
  it.each<[string, string, unknown]>([
    [
      "an English final with a Chinese word, marked English, goes out as English",
      '{"type":1204,"txt":"Can I pay with 支付宝?","lang":"en"}',
      { prompt: 1, type: 0, content: "Can I pay with 支付宝?", lang: "en" },
    ],
    [
      "a Chinese final marked Chinese",
      '{"type":1204,"txt":"你好","lang":"zh"}',
      { prompt: 1, type: 0, content: "你好", lang: "zh" },
    ],
    [
      "a final without a language leaves the direction to the text's characters",
      '{"type":1204,"txt":"Can I pay with 支付宝?"}',
      { prompt: 1, type: 0, content: "Can I pay with 支付宝?" },
    ],
    [
      "a language the app does not know is left out",
      '{"type":1204,"txt":"Bonjour","lang":"fr"}',
      { prompt: 1, type: 0, content: "Bonjour" },
    ],
  ])("%s", async (_n, raw, body) => {
    await listening();
    engine.driver.emitRecognition(raw);
    // The whole body is compared, so a `lang` that should not be there fails the case. The Bonjour
    // final goes out without the key, not with `fr`.
    expect((await chat.next()).body).toEqual(body);
  });

  it("the simulated recogniser's language reaches the request", async () => {
    await listening();
    engine.driver.enqueue({ text: "Where is the station?", lang: "en", stepMs: 1 });
    expect((await chat.next()).body).toMatchObject({ content: "Where is the station?", lang: "en" });
  });
});

describe("the page going out of sight", () => {
  it("ends listening and the read-out as the stop button does; back in sight it stays stopped", async () => {
    // The bed from `beforeEach` is taken down and built again, because the function that watches
    // the page has to be given when the bed is created.
    controllers.remove(LiveLogic);
    await settle();
    bed.tearDown();
    let hide = () => {};
    bed = await setUpModeTestBed<HomeLogic>(chat, (api) => new LoopbackHome(api), {
      watchPage: (hidden) => {
        // Keeps the callback meant for a hidden page, so that calling `hide()` below has the
        // effect of the page going out of sight.
        hide = hidden;
        return () => {};
      },
    });
    ({ engine, permissions, home } = bed);
    logic = await open();
    await listening();
    logic.onTTSPlay("Hello");
    await expect.poll(() => engine.driver.state().speaking).toBe(true);
    hide();
    await expect.poll(() => logic.state.listening).toBe(false);
    expect(logic.state.headerVisible).toBe(true);
    expect(phase()).toBe("idle");
    await expect.poll(() => engine.driver.state().speaking).toBe(false);
    expect(recognition()).toBe("off");
    // Going out of sight counts as a stop, not as a failure, which would have brought the start
    // panels back.
    expect(logic.state.showStart).toBe(false);
  });
});

/** The service's side of speech on loopback: its capability answer and the recognition sockets it accepts. */
class LoopbackSpeechService {
  readonly peers: Peer[] = [];
  readonly origin: string;
  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
  ) {
    this.origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  }

  static async start(offersAsr: boolean): Promise<LoopbackSpeechService> {
    const http = createServer((req, res) => {
      res.setHeader("content-type", "application/json");
      // Each plain request gets this same answer, whatever its path. `tts` is false in all cases,
      // so this service offers recognition at most.
      res.end(JSON.stringify({ code: 200, data: { asr: offersAsr, tts: false } }));
      req.resume();
    });
    // Port 0 asks the system for a free one. It is known only after `listen` has called back, so
    // the service, whose origin contains the port, is built after this line.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    // Shares the port with the plain requests: an upgrade on this path becomes a recognition
    // socket.
    const wss = new WebSocketServer({ server: http, path: "/api/app/speech/asr" });
    const service = new LoopbackSpeechService(http, wss);
    wss.on("connection", (socket) => service.peers.push(new Peer(socket)));
    return service;
  }

  /** The `n`th session (from 1) once the app has asked it to listen. */
  async listeningPeer(n: number): Promise<Peer> {
    // Peers are kept in the order they connected, so 2 is the session opened after the first one.
    // A connection alone is not enough, because the app authenticates before it sends `asr_start`.
    await expect.poll(() => this.peers[n - 1]?.commands.includes("asr_start")).toBe(true);
    return this.peers[n - 1] as Peer;
  }

  /** No more connections: the next one is refused, open ones stay. */
  refuse(): void {
    // Closing an HTTP server turns new connections away but leaves upgraded sockets open, so a
    // peer can still be sent its end afterwards. A second call does nothing.
    if (this.http.listening) this.http.close();
  }

  async close(): Promise<void> {
    for (const p of this.peers) p.socket.terminate();
    this.wss.close();
    // `close` calls back once no connection is left, which is why the sockets are cut first and
    // the remaining connections closed here. The callback ignores its error argument, so a server
    // already closed by `refuse` resolves too.
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }
}

/** One recognition socket, as the service holds it. */
class Peer {
  readonly commands: string[] = [];

  constructor(readonly socket: PeerSocket) {
    socket.on("message", (data, binary) => {
      // Binary frames are skipped. The commands arrive as JSON text and are logged by their
      // `type`.
      if (binary) return;
      const type = (JSON.parse(String(data)) as { type: string }).type;
      this.commands.push(type);
      // The service's half of the handshake: the app logs in and is told that the session is
      // ready.
      if (type === "auth") socket.send(JSON.stringify({ type: "ready" }));
    });
  }

  send(type: number, txt: string): void {
    this.socket.send(JSON.stringify({ type, txt }));
  }

  /** The session ends with its reason, as the service ends one. */
  end(reason: string, code: number): void {
    // The reason goes out twice, as a message and in the close frame. The message must be first,
    // since nothing can be sent after the close.
    this.send(1003, reason);
    this.socket.close(code, reason);
  }
}

describe("recognition through the service, failing or ended mid-session", () => {
  let speech: LoopbackSpeechService;
  let detach: () => void;
  let toasts: unknown[];
  let unwatchToasts: () => void;
  // Shared between the fake microphone and the cases: `fails` makes the next opening throw,
  // `opened` counts the openings that worked, and `end` ends the microphone opened last.
  const microphone: { fails: boolean; opened: number; end: () => void } = {
    fails: false,
    opened: 0,
    end: () => {},
  };

  const openMicrophone: OpenPcmMicrophone = async (_onFrame, onEnded) => {
    if (microphone.fails) throw new Error("NotReadableError");
    microphone.opened += 1;
    microphone.end = () => onEnded?.();
    return { close: () => {} };
  };

  /** The engine as the shipped app assembles it, in place of the simulated one. */
  async function serve(offersAsr: boolean): Promise<void> {
    // Called inside each test and not in `beforeEach`, because whether a recogniser is offered is
    // fixed when the service starts. `afterEach` depends on the call, since `speech` and `detach`
    // are set here.
    speech = await LoopbackSpeechService.start(offersAsr);
    const service = new ServiceSpeechEngine({
      origin: () => speech.origin,
      token: () => "login-token",
      fetch: (...args) => fetch(...args),
      openSocket: (url) => new NodeWebSocket(url) as unknown as SocketLike,
      openMicrophone,
      player: { play: () => {}, stop: () => {} },
      keepSocketMs: 60_000,
      echoTailMs: 0,
    });
    // As start-up attaches it: the engine's code fetched with the first call.
    detach = attachSpeechEngine({ kind: "service", load: async () => service }, channelBackend, {
      watchPage: () => () => {},
    });
  }

  // Listening, start panels, header, in that order: [false, true, true] after a failure and [true,
  // false, false] while listening goes on.
  const panelsBack = () => [logic.state.listening, logic.state.showStart, logic.state.headerVisible];

  beforeEach(() => {
    microphone.fails = false;
    microphone.opened = 0;
    permissions.statuses.microphone = "granted";
    toasts = [];
    // Collects the toasts as they appear instead of reading the current one, so a failure
    // announced twice gives two items. The empty state after a toast goes is skipped.
    unwatchToasts = overlay.toast.subscribe(() => {
      const t = overlay.toast.get();
      if (t) toasts.push(t.content);
    });
  });

  afterEach(async () => {
    unwatchToasts();
    // The page's last commands reach this engine before it goes.
    controllers.remove(LiveLogic);
    await settle();
    detach();
    await speech.close();
  });

  it.each<[string, { offersAsr?: boolean; microphoneFails?: boolean; act?: (peer: Peer) => unknown }]>([
    ["the recogniser fails", { act: (p) => p.end("engine", 4000) }],
    ["the user has too many sessions", { act: (p) => p.end("busy", 4429) }],
    ["the recogniser is gone", { act: (p) => p.end("unavailable", 4000) }],
    ["the login is refused", { act: (p) => p.socket.close(4401, "login") }],
    ["the connection drops", { act: (p) => p.socket.terminate() }],
    [
      "the service shuts down and cannot be reached again",
      {
        act: (p) => {
          // Refusing has to come first. The app answers a shutdown by opening a new session, and
          // it is the failure of that attempt which ends listening here.
          speech.refuse();
          p.end("shutdown", 4000);
        },
      },
    ],
    ["the service offers no recogniser", { offersAsr: false }],
    ["the microphone cannot be opened", { microphoneFails: true }],
    [
      "the microphone is taken away mid-session",
      {
        act: async () => {
          // The session can be asked to listen before the microphone is open, and until then `end`
          // does nothing, so the case waits for the opening.
          await expect.poll(() => microphone.opened).toBe(1);
          microphone.end();
        },
      },
    ],
  ])("%s: listening ends, the start panels come back, said once", async (_n, c) => {
    await serve(c.offersAsr ?? true);
    microphone.fails = c.microphoneFails ?? false;
    await logic.onButton("zh-CN");
    // True even in the cases that are bound to fail: the tap sets it, and the failure comes back
    // later.
    expect(logic.state.listening).toBe(true);
    if (c.act) await c.act(await speech.listeningPeer(1));
    await expect.poll(() => logic.state.showStart).toBe(true);
    expect(panelsBack()).toEqual([false, true, true]);
    expect(toasts).toEqual([ASR_UNAVAILABLE]);
  });

  it("a tap on a start panel after the recogniser failed listens over a new session", async () => {
    await serve(true);
    await logic.onButton("en-US");
    (await speech.listeningPeer(1)).end("engine", 4000);
    await expect.poll(() => logic.state.showStart).toBe(true);
    await logic.onButton("zh-CN");
    // The second session: the tap opened a new socket, as the first was closed with its failure.
    (await speech.listeningPeer(2)).send(1204, "再试一次");
    expect((await chat.next()).body.content).toBe("再试一次");
    expect(panelsBack()).toEqual([true, false, false]);
    // The single toast is the first session's. Starting again neither repeats nor adds one.
    expect(toasts).toEqual([ASR_UNAVAILABLE]);
  });

  // After these three reasons the app opens another session and says nothing, unlike `engine`,
  // `busy` and `unavailable` above, which end listening with a toast.
  it.each(["idle", "limit", "shutdown"])(
    "a session the service ends (%s) while listening: listening goes on over a new one",
    async (reason) => {
      await serve(true);
      await logic.onButton("zh-CN");
      (await speech.listeningPeer(1)).end(reason, 4000);
      (await speech.listeningPeer(2)).send(1204, "还在听");
      expect((await chat.next()).body.content).toBe("还在听");
      expect(panelsBack()).toEqual([true, false, false]);
      expect(toasts).toEqual([]);
    },
  );
});

describe("cards and the header", () => {
  it("a card tap while listening stops but keeps the header hidden; the stop button shows it", async () => {
    await listening();
    expect(logic.state.headerVisible).toBe(false);
    logic.onSwitch();
    await settle();
    expect(logic.state.listening).toBe(false);
    expect(logic.state.headerVisible).toBe(false);
    // The same three commands as the stop button sends. The difference between the two lies in the
    // header.
    expect(methods()).toEqual(["asr_mute", "tts_stop", "asr_stop"]);
    logic.onSwitch();
    await expect.poll(recognition).toBe("continuous");
    expect(logic.state.listening).toBe(true);
    expect(logic.state.headerVisible).toBe(false);
    logic.onPlayStop();
    expect(logic.state.headerVisible).toBe(true);
  });

  it("a card tap while not listening never prompts; refused, recognition does not start", async () => {
    permissions.statuses.microphone = "denied";
    logic.onSwitch();
    await pause(20);
    expect(permissions.requests).toEqual([]);
    expect(overlay.dialogs.get()).toEqual([]);
    // The refused tap still sends `asr_mute` and marks the page as listening. `asr_start` does not
    // follow, and neither a prompt nor a dialog appears.
    expect(methods()).toEqual(["asr_mute"]);
    expect(logic.state.listening).toBe(true);
  });
});

describe("pages over the home screen", () => {
  let unwatch: () => void;
  beforeEach(() => {
    // Node has no browser history, so the stack of pages is kept in memory.
    navigation.configure({ routes: AppPages.routes, history: new MemoryHistory("/home") });
    navigation.start("/home");
    // What the view's focus hook does on the home page.
    unwatch = navigation.watchFocus(navigation.top()!.id, {
      onFocus: () => {},
      onBlur: () => logic.onBlur(),
    });
  });
  afterEach(() => {
    unwatch();
    navigation.clear();
  });

  it("opening About stops listening and the read-out; nothing heard there is sent", async () => {
    await listening();
    final("关于页面之前");
    (await chat.next()).data("Before").done();
    await expect.poll(() => engine.driver.state().speaking).toBe(true);
    navigation.push("/about");
    await settle();
    expect(logic.state.listening).toBe(false);
    expect(logic.state.headerVisible).toBe(true);
    expect(engine.driver.state().speaking).toBe(false);
    expect(recognition()).toBe("off");
    // A late end of the read-out, then a page opened and closed on top of About. Home stays
    // covered all the while, so neither may bring recognition back.
    engine.driver.finishSynthesis();
    navigation.push("/feedback");
    navigation.back();
    await pause(20);
    expect(recognition()).toBe("off");
    expect(chat.requests.length).toBe(1);
  });

  it("coming back leaves it stopped until the user starts again", async () => {
    await listening();
    navigation.push("/about");
    navigation.back();
    await settle();
    expect(logic.state.listening).toBe(false);
    permissions.statuses.microphone = "granted";
    await logic.onPlayStart();
    await expect.poll(recognition).toBe("continuous");
  });
});

describe("a page shown again", () => {
  it("sees a reply that was still streaming when the earlier page closed", async () => {
    await listening();
    final("慢一点");
    const reply = await chat.next();
    // The entries belong to the home state, which outlives the page, so the page opened next finds
    // the same list with its half-finished entry.
    controllers.remove(LiveLogic);
    logic = await open();
    const shown: string[] = [];
    const stopWatching = autorun(() =>
      shown.push(logic.homeState.liveMessages.items.map((m) => `${m.translated}:${m.last}`).join()),
    );
    reply.data("slower");
    await expect.poll(() => shown.at(-1)).toBe("slower:false");
    reply.done();
    await expect.poll(() => shown.at(-1)).toBe("slower:true");
    stopWatching();
    // One value from the first run, one for the chunk and one for the end. The second page
    // receives both changes although the first one sent the request.
    expect(shown).toEqual([":false", "slower:false", "slower:true"]);
    expect(entry(0)).toMatchObject({ translated: "slower", last: true });
  });
});

describe("the idle stop", () => {
  beforeEach(async () => {
    // `setTimeout` is left real because `settle` and `pause` wait on it. The interval and `Date`
    // are enough to drive the idle check.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // A page made under the fake clock.
    controllers.remove(LiveLogic);
    logic = await open();
    await settle();
    engine.driver.clearCommands();
  });

  const asrStops = () => methods().filter((m) => m === "asr_stop").length;

  it("ends listening and shows the header three minutes after the last request", async () => {
    await listening();
    vi.advanceTimersByTime(2 * 60_000);
    final("还在吗");
    await chat.next();
    // Counted from the start this is 4 min 55 s, but from the last request it is 2 min 55 s, so
    // listening goes on. The ten seconds below make it 3 min 5 s and end it.
    vi.advanceTimersByTime(2 * 60_000 + 55_000);
    expect(logic.state.listening).toBe(true);
    expect(overlay.toast.get()).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(logic.state.listening).toBe(false);
    expect(logic.state.headerVisible).toBe(true);
    // The notice is a React node and not a string, so it is rendered to markup first. It has to
    // hold the Chinese text and the English one turned by 180 degrees for the reader across the
    // table.
    const shown = renderToStaticMarkup(createElement(Fragment, null, overlay.toast.get()?.content));
    expect(shown).toContain(IDLE_STOP_NOTICE);
    expect(shown).toMatch(
      new RegExp(`<span lang="en" style="[^"]*rotate\\(180deg\\)[^"]*">${IDLE_STOP_NOTICE_EN}</span>`),
    );
    await settle();
    expect(asrStops()).toBe(1);
    expect(recognition()).toBe("off");
  });

  it("while not listening the check stops again every three minutes", async () => {
    vi.advanceTimersByTime(3 * 60_000 - 5_000);
    await settle();
    expect(asrStops()).toBe(0);
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(asrStops()).toBe(1);
    // Nothing was listening: nothing to announce.
    expect(overlay.toast.get()).toBeNull();
    // Each stop starts the count again: the first was due after three minutes, the second after
    // six.
    vi.advanceTimersByTime(3 * 60_000);
    await settle();
    expect(asrStops()).toBe(2);
  });

  it("is cancelled when the page closes", async () => {
    controllers.remove(LiveLogic);
    await settle();
    engine.driver.clearCommands();
    // A check still running would have stopped three times in these ten minutes, after three, six
    // and nine.
    vi.advanceTimersByTime(10 * 60_000);
    await settle();
    expect(methods()).toEqual([]);
  });
});

describe("the phone turned on its side", () => {
  // Sets the observable screen metrics directly, as Node has no window to turn.
  const turn = (width: number, height: number) =>
    runInAction(() => screenMetrics.set(metricsFor(width, height)));
  // `screenMetrics` is shared by the whole run, so a phone left on its side would carry over into
  // the next test.
  afterEach(() => turn(375, 812));

  it("pauses listening and holds back a translation's read-out until upright, then both go on", async () => {
    await listening();
    final("谢谢");
    const reply = await chat.next();
    // Turned while the reply is still open, so the translation finishes with the phone on its side
    // and its read-out falls due then.
    turn(812, 375);
    await expect.poll(recognition).toBe("off");
    expect(logic.state.listening).toBe(false);
    reply.data("Thank you").done();
    await expect.poll(() => entry(0).last).toBe(true);
    expect(readOuts()).toEqual([]);
    turn(375, 812);
    await expect.poll(readOuts).toEqual(["Thank you"]);
    // Listening is on again, but the held read-out goes first. The engine starts to hear when that
    // ends.
    expect(logic.state.listening).toBe(true);
    engine.driver.finishSynthesis();
    await expect.poll(recognition).toBe("continuous");
  });

  // Both conditions must hold for a pause. 1200 by 800 is wider than tall but not low, and 600 by
  // 900 is taller than wide, while the phone's 812 by 375 is wide and low at once.
  it.each([
    ["a desktop window wider than tall but tall enough", 1200, 800],
    ["a square-ish tablet upright", 600, 900],
  ])("%s does not pause", async (_name, width, height) => {
    await listening();
    turn(width, height);
    await settle();
    expect(logic.state.listening).toBe(true);
    expect(methods()).not.toContain("asr_stop");
  });

  it("not listening when turned: upright again starts nothing", async () => {
    // Turning back resumes what the turn had paused, and here nothing was listening beforehand.
    turn(812, 375);
    turn(375, 812);
    await settle();
    expect(logic.state.listening).toBe(false);
    expect(methods()).not.toContain("asr_start");
  });
});

describe("closing", () => {
  it("stops listening, shows the header, unmutes, and ignores later speech events", async () => {
    await listening();
    final("最后一句");
    await chat.next();
    engine.driver.clearCommands();
    controllers.remove(LiveLogic);
    await settle();
    // The usual three stop commands, then a second `asr_mute` that unmutes, so the next page does
    // not inherit a muted engine.
    expect(methods()).toEqual(["asr_mute", "tts_stop", "asr_stop", "asr_mute"]);
    expect([logic.state.listening, logic.state.headerVisible]).toEqual([false, true]);
    engine.driver.clearCommands();
    // The subscriptions stay with the closed page until another page subscribes.
    engine.driver.emitSynthesis(1001);
    engine.driver.emitSynthesis(1002);
    final("太晚了");
    // While a page is listening, a read-out's end resumes recognition and this event restarts it.
    // After closing, both must pass without a command, and the late sentence must not become an
    // entry.
    engine.driver.emitRecognition('{"type":1003,"txt":""}');
    await pause(20);
    expect(methods()).toEqual([]);
    expect(entries().map((m) => m.text)).toEqual(["最后一句"]);
    expect(chat.requests.length).toBe(1);
  });

  it("a reply still streaming fills its entry after the page closed", async () => {
    await listening();
    final("慢");
    const reply: HeldReply = await chat.next();
    controllers.remove(LiveLogic);
    // The chat client is the home state's, so removing the page does not cut the stream.
    reply.data("slow");
    await expect.poll(() => entry(0).translated).toBe("slow");
  });

  it("a reply that ends after the page closed is not read aloud", async () => {
    await listening();
    final("我们去看电影");
    const reply: HeldReply = await chat.next();
    controllers.remove(LiveLogic);
    await settle();
    engine.driver.clearCommands();
    reply.data("Let's see", " a movie").done();
    await expect.poll(() => entry(0).last).toBe(true);
    await pause(20);
    expect(entry(0)).toMatchObject({ translated: "Let's see a movie", loading: false });
    // Filling the entry does not depend on the page, so the text above is complete. Reading it
    // aloud does, and has to stay out.
    expect(readOuts()).toEqual([]);
    expect(methods()).not.toContain("tts_start");
    expect(engine.driver.state().speaking).toBe(false);
  });
});

describe("the mode switch", () => {
  // Both pages live during the 500 ms slide; the old one closes after the new one started.
  it("the closing conversation page leaves alone the listening the interpretation page started", async () => {
    const conversation = controllers.put(TraditionalLogic, new TraditionalLogic());
    await listening();
    controllers.remove(TraditionalLogic);
    await settle();
    expect(conversation.state.sendEnabled).toBe(false);
    // The conversation page did not start the running session, so its closing must not end it.
    expect(methods()).not.toContain("asr_stop");
    expect(recognition()).toBe("continuous");
  });

  it("the closing interpretation page leaves alone a hold the conversation page started", async () => {
    await listening();
    const conversation = controllers.put(TraditionalLogic, new TraditionalLogic());
    conversation.onTakeStart();
    // The promise is left unawaited. The poll below tells when the engine has gone from continuous
    // recognition to the hold.
    void home.service.onASRLongPress();
    await expect.poll(recognition).toBe("held");
    engine.driver.clearCommands();
    controllers.remove(LiveLogic);
    await settle();
    // The closing page had been listening too, but the hold has taken the engine over since. A
    // stop now would cut off the other page's recording.
    expect(methods()).not.toContain("asr_stop");
    expect(recognition()).toBe("held");
  });

  it("a page closing while its own listening runs still stops it", async () => {
    const conversation = controllers.put(TraditionalLogic, new TraditionalLogic());
    conversation.onTakeStart();
    void home.service.onASRLongPress();
    await expect.poll(recognition).toBe("held");
    engine.driver.clearCommands();
    // The opposite of the two cases above: the hold is this page's own and still running, so
    // closing must send the stop.
    controllers.remove(TraditionalLogic);
    await settle();
    expect(methods()).toContain("asr_stop");
  });
});
