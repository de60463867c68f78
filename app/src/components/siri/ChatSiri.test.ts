/*
 * Exercises `ChatSiriState`, the hold-to-talk logic, without rendering it: gestures are method
 * calls, time is a fake clock, and recorder, permissions and storage are fakes. `makeSiri` wires
 * the state to callbacks that write into shared logs, and `hold` and `release` play the two halves
 * of a gesture. The cases then read those logs together with the overlay, the notice and the
 * controller's status. However a started take ends, the recogniser must be ended once and the
 * overlay removed. The last part checks the wave bars and the status labels on their own.
 */
import { configure } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withPlatform } from "../../../test-support/platform";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { FakeAudioRecorder, FakePermissionBackend } from "../../platform/media/fake";
import { overlay } from "../../platform/overlay";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { CANCEL_DISTANCE, type ChatSiriHome, type ChatSiriProps, ChatSiriState } from "./ChatSiri";
import { RecordingMaskOverlayData } from "./RecordingMaskOverlayData";
import { SendContentType, SoundsMessageStatus, statusLabel } from "./SoundsMessageStatus";
import { SoundsRecorderController, waveBars } from "./SoundsRecorderController";

// Makes MobX warn of any observable changed outside an action.
beforeAll(() => configure({ enforceActions: "always" }));

/**
 * The height handed to the state; the sliding cases measure the cancel line up from it.
 */
const SCREEN_HEIGHT = 812;
let permissions: FakePermissionBackend;
let restorePlatform: () => void;
/**
 * One log for presses, recogniser calls and take notices, so that a case can assert their order
 * relative to each other.
 */
let commands: string[];
let sent: Array<{ type: SendContentType; path: string | null }>;
/**
 * Filled by the default factory as recorders are made, so an empty list means that no recorder was
 * even created.
 */
let recorders: FakeAudioRecorder[];
let siri: ChatSiriState;
/** How many recording overlays were up when the recogniser's final result came. */
let masksAtFinal: number[];

/**
 * Builds a state with logging callbacks. `configure` adjusts each fake recorder before it is used,
 * `extra` adds or overrides props, and `make` replaces the recorder factory altogether; recorders
 * made that way do not appear in `recorders`.
 */
function makeSiri(
  configure?: (r: FakeAudioRecorder) => void,
  sendMessage: ChatSiriProps["sendMessage"] = (type, path) => sent.push({ type, path }),
  extra: Partial<ChatSiriProps> = {},
  make?: () => Promise<FakeAudioRecorder>,
): ChatSiriState {
  const homeLogic: ChatSiriHome = {
    service: {
      onASRLongPress: async () => void commands.push("asr_down"),
      onASRTapUp: async () => {
        // Logged before the await, so the order in `commands` is that of the calls, not of the
        // answers.
        commands.push("asr_up");
        // The recogniser answers "asr_up" with its final result, which is then sent.
        await Promise.resolve();
        // Runs a microtask after the call, which catches an overlay that was taken down too early.
        masksAtFinal.push(masks());
      },
    },
  };
  const controller = new SoundsRecorderController(
    make ??
      (() => {
        const r = new FakeAudioRecorder();
        r.startMs = 100;
        configure?.(r);
        recorders.push(r);
        return r;
      }),
  );
  return new ChatSiriState(
    () => ({
      homeLogic,
      onPressDown: () => commands.push("press"),
      sendMessage,
      maskData: new RecordingMaskOverlayData(),
      ...extra,
    }),
    controller,
    SCREEN_HEIGHT,
  );
}

const toastText = () => overlay.toast.get()?.content;
/**
 * Counted by label, so other dialogs in the overlay do not matter.
 */
const masks = () => overlay.dialogs.get().filter((d) => d.options.label === "recording-mask").length;

/** Long press recognised, then the given time held. */
async function hold(ms: number): Promise<void> {
  // The start is awaited first, so `ms` counts from the moment it has settled, permission question
  // included. A case whose permission stays unanswered must therefore not use this helper.
  await siri.onLongPressStart();
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lifted; the overlay goes with the next frame. */
async function release(): Promise<void> {
  siri.onLongPressEnd();
  // 16 ms is about one frame at 60 Hz; the async form also lets pending promises run.
  await vi.advanceTimersByTimeAsync(16);
}

beforeEach(async () => {
  // Installed before anything else is built, so that every timer set from here on follows the fake
  // clock.
  vi.useFakeTimers();
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await DatabaseUtil.storage.init();
  // Marks the first use as past. Without it the first hold of each case would merely clear that
  // flag and record nothing.
  DatabaseUtil.setRecord();
  permissions = new FakePermissionBackend();
  permissions.statuses.microphone = "granted";
  restorePlatform = withPlatform({ permissions });
  commands = [];
  sent = [];
  recorders = [];
  masksAtFinal = [];
  // Built last, over the platform and logs just set up. Cases that need another recorder or other
  // callbacks replace it.
  siri = makeSiri();
});

afterEach(async () => {
  siri.removeMask();
  siri.dispose();
  overlay.closeAll();
  // Lets the last notice time out, so that the next case starts without one.
  await vi.advanceTimersByTimeAsync(5000);
  restorePlatform();
  // Last, because the notice's timer belongs to the fake clock and could not be run out
  // afterwards.
  vi.useRealTimers();
});

describe("a hold", () => {
  it("of two seconds sends the take, ends the recogniser and removes the overlay", async () => {
    await hold(2000);
    expect(masks()).toBe(1);
    expect(siri.controller.status).toBe(SoundsMessageStatus.recording);
    // More than ten readings in two seconds: the level is sampled more often than every 200 ms on
    // average.
    expect(siri.controller.amplitudes.length).toBeGreaterThan(10);
    await release();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.type).toBe(SendContentType.voice);
    expect(sent[0]?.path).toMatch(/\.m4a$/);
    expect(commands).toEqual(["asr_down", "asr_up"]);
    expect(masks()).toBe(0);
    expect(siri.controller.status).toBe(SoundsMessageStatus.none);
    // Released, not merely stopped, so that the microphone is free again.
    expect(recorders[0]?.state).toBe("released");
    // The final result is sent before the screen is redrawn without the overlay.
    expect(masksAtFinal).toEqual([1]);
  });

  it("under one second is too short: nothing sent, recogniser ended, notice shown", async () => {
    await hold(800);
    await release();
    expect(sent).toEqual([]);
    expect(commands).toEqual(["asr_down", "asr_up"]);
    expect(masks()).toBe(0);
    expect(toastText()).toBe("录制时间过短!");
  });

  it("released while the recorder is still starting ends as too short and stops that recorder", async () => {
    siri = makeSiri((r) => {
      // The recorder's start now stays pending until `completeStart`.
      r.manualStart = true;
    });
    await hold(1500);
    await release();
    expect(toastText()).toBe("录制时间过短!");
    expect(commands).toEqual(["asr_down", "asr_up"]);
    // The start completes after the take has already ended; the recorder must be let go then, as
    // nothing else would stop it.
    recorders[0]?.completeStart();
    await vi.advanceTimersByTimeAsync(200);
    expect(recorders[0]?.isRecording).toBe(false);
    expect(recorders[0]?.state).toBe("released");
  });

  it.each([
    ["arrives after the release", false],
    ["cannot be fetched", true],
  ])("whose recorder's code %s ends as too short, and that recorder never records", async (_c, fails) => {
    // Placeholders until the promise below is built; its executor runs at once and puts the real
    // functions in.
    let arrive: (r: FakeAudioRecorder) => void = () => {};
    let fail: (e: Error) => void = () => {};
    const pending = new Promise<FakeAudioRecorder>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
    siri = makeSiri(undefined, undefined, {}, () => pending);
    await hold(1500);
    if (fails) fail(new Error("chunk failed to load"));
    await release();
    expect(toastText()).toBe("录制时间过短!");
    expect(commands).toEqual(["asr_down", "asr_up"]);
    expect(masks()).toBe(0);
    const late = new FakeAudioRecorder();
    // After a failure the promise is already settled and this does nothing, so `late` never
    // reaches the controller and stays "idle". In the other case it is delivered after the release
    // and must end "released".
    arrive(late);
    await vi.advanceTimersByTimeAsync(200);
    expect(late.isRecording).toBe(false);
    expect(late.state).toBe(fails ? "idle" : "released");
  });

  it("whose recorder fails to start ends as too short on release and ends the recogniser", async () => {
    siri = makeSiri((r) => {
      r.failStart = new Error("no microphone");
    });
    await hold(1500);
    // The failed start goes unseen while the finger is down: the overlay stays until the release.
    expect(masks()).toBe(1);
    await release();
    expect(sent).toEqual([]);
    expect(commands).toEqual(["asr_down", "asr_up"]);
    expect(masks()).toBe(0);
    expect(toastText()).toBe("录制时间过短!");
  });

  it("whose recorder gives no file sends nothing but still ends the recogniser and the overlay", async () => {
    siri = makeSiri((r) => {
      r.emptyTake = true;
    });
    await hold(1500);
    await release();
    expect(sent).toEqual([]);
    expect(commands).toEqual(["asr_down", "asr_up"]);
    expect(masks()).toBe(0);
    // A missing file is not a short take, so no notice appears.
    expect(toastText()).toBeUndefined();
  });

  it("whose send callback throws still ends the recogniser and removes the overlay", async () => {
    // Throws in the middle of ending the take; the steps that follow the send must run all the
    // same.
    siri = makeSiri(undefined, () => {
      throw new Error("no upload");
    });
    await hold(1500);
    await release();
    expect(commands).toEqual(["asr_down", "asr_up"]);
    expect(masks()).toBe(0);
    expect(siri.controller.status).toBe(SoundsMessageStatus.none);
  });

  it("reaching 60 seconds ends by itself as a send; the later release changes nothing", async () => {
    await hold(59_900);
    expect(sent).toEqual([]);
    // 59,900 + 300 = 60,200 ms, just past the limit.
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toHaveLength(1);
    expect(masks()).toBe(0);
    await release();
    expect(sent).toHaveLength(1);
    // A single "asr_up" shows that the release did not end the recogniser a second time.
    expect(commands).toEqual(["asr_down", "asr_up"]);
    expect(toastText()).toBeUndefined();
  });
});

describe("sliding", () => {
  // The first two rows sit either side of the cancel line: one pixel above it cancels, exactly on
  // it still records.
  it.each([
    [SCREEN_HEIGHT - CANCEL_DISTANCE - 1, SoundsMessageStatus.canceling],
    [SCREEN_HEIGHT - CANCEL_DISTANCE, SoundsMessageStatus.recording],
    [SCREEN_HEIGHT - 10, SoundsMessageStatus.recording],
  ])("to y = %i gives state %i", async (y, status) => {
    await hold(200);
    siri.onLongPressMove(y);
    expect(siri.controller.status).toBe(status);
  });

  it("up and released cancels without a notice; back down records again", async () => {
    await hold(1500);
    // y grows downwards, so 300 on a screen of 812 is 512 px above the bottom edge, and 780 is 32
    // px above it.
    siri.onLongPressMove(300);
    expect(siri.controller.status).toBe(SoundsMessageStatus.canceling);
    siri.onLongPressMove(780);
    expect(siri.controller.status).toBe(SoundsMessageStatus.recording);
    siri.onLongPressMove(300);
    await release();
    expect(sent).toEqual([]);
    expect(commands).toEqual(["asr_down", "asr_up"]);
    expect(masks()).toBe(0);
    expect(toastText()).toBeUndefined();
  });

  it("without a hold in progress changes nothing", () => {
    siri.onLongPressMove(10);
    expect(siri.controller.status).toBe(SoundsMessageStatus.none);
  });
});

describe("before recording", () => {
  it("a refused microphone starts nothing, and the release does nothing", async () => {
    permissions.statuses.microphone = "permanentlyDenied";
    await hold(1500);
    await release();
    expect(masks()).toBe(0);
    expect(commands).toEqual([]);
    expect(recorders).toEqual([]);
    expect(toastText()).toBeUndefined();
  });

  it("the first hold on an installation only clears the flag; the second records", async () => {
    // Fresh storage without `setRecord`, as on a new installation.
    DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
    await DatabaseUtil.storage.init();
    await hold(1500);
    await release();
    // The flag is cleared by the hold itself, which is why the next one goes through.
    expect(DatabaseUtil.getRecord()).toBe(false);
    expect(masks()).toBe(0);
    expect(commands).toEqual([]);
    expect(recorders).toEqual([]);
    await hold(1500);
    expect(masks()).toBe(1);
    await release();
    expect(sent).toHaveLength(1);
  });

  it("a hold lifted while the permission is asked starts nothing once it is granted", async () => {
    permissions.statuses.microphone = "denied";
    permissions.holdRequests = true;
    // Not awaited: it cannot settle before `respond` below, and waiting here would hang the test.
    const starting = siri.onLongPressStart();
    await vi.advanceTimersByTimeAsync(300);
    expect(permissions.waiting).toBe(1);
    await release();
    permissions.respond("granted");
    await starting;
    // Longer than the 60-second limit, so a take started by mistake would have sent itself by now
    // and show up in `sent`.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(masks()).toBe(0);
    expect(commands).toEqual([]);
    expect(recorders).toEqual([]);
    expect(sent).toEqual([]);
    // The next hold, with the permission now in place, records.
    await hold(1500);
    expect(masks()).toBe(1);
    await release();
    expect(sent).toHaveLength(1);
  });

  it("a second hold while the first one's permission is still asked records once, for the second", async () => {
    permissions.statuses.microphone = "denied";
    permissions.holdRequests = true;
    const first = siri.onLongPressStart();
    await vi.advanceTimersByTimeAsync(300);
    await release();
    const second = siri.onLongPressStart();
    await vi.advanceTimersByTimeAsync(300);
    // Two holds have asked by now, so two answers are given.
    permissions.respond("granted");
    permissions.respond("granted");
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(masks()).toBe(1);
    expect(recorders).toHaveLength(1);
    // One "asr_down" for two granted holds: the first was lifted, and the later grant must not
    // revive it.
    expect(commands).toEqual(["asr_down"]);
    await release();
    expect(masks()).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it("every touch-down runs onPressDown, also a plain tap", () => {
    siri.onPointerDown();
    siri.onPointerDown();
    expect(commands).toEqual(["press", "press"]);
    expect(masks()).toBe(0);
  });
});

describe("the owner is told which takes to drop", () => {
  // Logs the start and the drop of a take among the recogniser's commands, so that "drop" can be
  // shown to come before "asr_up". A function, because the state must be built after `beforeEach`
  // has reset the logs.
  const followed = () =>
    makeSiri(undefined, undefined, {
      onTakeStart: () => commands.push("take"),
      onTakeDropped: () => commands.push("drop"),
    });

  // The recogniser may deliver the text right after "asr_up": the owner must know before.
  it.each<[string, () => Promise<void>, string[]]>([
    ["a take sent", () => hold(2000), ["take", "asr_down", "asr_up"]],
    ["a take too short", () => hold(800), ["take", "asr_down", "drop", "asr_up"]],
    [
      "a take cancelled",
      async () => {
        await hold(1500);
        siri.onLongPressMove(300);
      },
      ["take", "asr_down", "drop", "asr_up"],
    ],
  ])("%s", async (_name, act, expected) => {
    siri = followed();
    await act();
    await release();
    expect(commands).toEqual(expected);
  });
});

describe("waveBars", () => {
  const heights = (a: number[]) => waveBars(a).map((b) => b.height);

  // The extra brackets are needed because `it.each` spreads each row into arguments: the rows give
  // `a` as [] and [1].
  it.each([[[]], [[1]]])("with fewer than two readings (%j) all bars are at 6", (a) => {
    const bars = waveBars(a);
    expect(bars).toHaveLength(15);
    expect(new Set(heights(a))).toEqual(new Set([6]));
  });

  it("puts the newest reading in the middle and the seventh at the centre bar and the outer ends", () => {
    // Newest first. The heights fit 6 + 24 × reading: 1 gives 30, 0.5 at index 6 gives 18, and 0
    // gives the resting 6.
    const a = [1, 0, 0, 0, 0, 0, 0.5, 0, 0, 0];
    const bars = waveBars(a);
    expect(bars[0]).toMatchObject({ x: 0, height: 18 });
    // Three bars share x = 0: the centre bar, first in the list, shows the seventh reading, the
    // other two the newest.
    expect(bars.filter((b) => b.x === 0).map((b) => b.height)).toEqual([18, 30, 30]);
    expect(bars.filter((b) => Math.abs(b.x) === 24).map((b) => b.height)).toEqual([18, 18]);
    expect(bars.filter((b) => Math.abs(b.x) === 4).map((b) => b.height)).toEqual([6, 6]);
  });

  it("ignores the oldest reading", () => {
    // The oldest reading is the last element, so the 1 there must leave no trace.
    expect(heights([0, 1])).toEqual(heights([0, 0]));
  });
});

it.each([
  [SoundsMessageStatus.none, "按住 说话"],
  [SoundsMessageStatus.recording, "松开 发送"],
  [SoundsMessageStatus.canceling, "松开 取消"],
  [SoundsMessageStatus.textProcessing, "转文字"],
  [SoundsMessageStatus.textProcessed, "转文字"],
])("state %i is labelled %s", (status, label) => {
  expect(statusLabel(status)).toBe(label);
});
