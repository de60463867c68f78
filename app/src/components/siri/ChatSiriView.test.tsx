/*
 * Checks the hold-to-talk bar and the recording overlay apart from each other. The bar runs on
 * fake timers with a permission request that is never answered, so its tests see a hold as far as
 * the request and read the callbacks from one shared list. The overlay is rendered directly with a
 * real controller, whose status and amplitudes the tests set by hand. Stubbed viewport heights
 * stand in for an on-screen keyboard. Both groups undo their stubs after each test, since the
 * platform, storage, overlay and globals outlive a render.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withPlatform } from "../../../test-support/platform";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { FakePermissionBackend } from "../../platform/media/fake";
import { overlay } from "../../platform/overlay";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { ChatSiri, type ChatSiriHome, LONG_PRESS_MS } from "./ChatSiri";
import { RecordingMaskOverlayData } from "./RecordingMaskOverlayData";
import { RecordingStatusMaskView } from "./RecordingStatusMaskView";
import { SoundsMessageStatus } from "./SoundsMessageStatus";
import { SoundsRecorderController } from "./SoundsRecorderController";

const maskData = new RecordingMaskOverlayData();

describe("the bar", () => {
  let permissions: FakePermissionBackend;
  let restorePlatform: () => void;
  let calls: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
    await DatabaseUtil.storage.init();
    DatabaseUtil.setRecord();
    permissions = new FakePermissionBackend();
    restorePlatform = withPlatform({ permissions });
    calls = [];
  });

  // The order matters: unmounting runs the bar's effect cleanup, which clears a pending press
  // timer, and that has to happen while the fake clearTimeout is still installed. Real timers
  // therefore come back last.
  afterEach(() => {
    cleanup();
    act(() => overlay.reset());
    restorePlatform();
    vi.useRealTimers();
  });

  // Renders a bar whose callbacks append to calls, so one comparison shows both what ran and in
  // which order. With the permission unanswered, a hold stays at its first await: "asr_down",
  // "asr_up" and "send" must not turn up, and "press" is the one entry to expect.
  function renderBar() {
    // A permission never answered: a hold gets no further than asking for it.
    permissions.holdRequests = true;
    const homeLogic: ChatSiriHome = {
      service: {
        onASRLongPress: async () => void calls.push("asr_down"),
        onASRTapUp: async () => void calls.push("asr_up"),
      },
    };
    const view = render(
      <ChatSiri
        homeLogic={homeLogic}
        onPressDown={() => calls.push("press")}
        sendMessage={() => calls.push("send")}
        maskData={maskData}
      />,
    );
    return view.getByTestId("chat-siri");
  }

  // A function, so that each check reads the count afresh after time has been advanced.
  const asked = () => permissions.requests.length;

  it("shows the mic and 按住说话", () => {
    const bar = renderBar();
    expect(bar.textContent).toBe("按住说话");
    expect(bar.querySelector("img")?.getAttribute("src")).toBe("assets/setting/mic2.png");
  });

  it("a plain tap stops the read-out and does nothing else", async () => {
    const bar = renderBar();
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 180, clientY: 760 });
    // 400 ms is 100 short of the long press, so the release finds the timer pending and clears it.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 180, clientY: 760 });
    // Waiting well past 500 ms would expose a timer that had outlived the release.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(calls).toEqual(["press"]);
    expect(asked()).toBe(0);
    expect(overlay.dialogs.get()).toEqual([]);
  });

  it("a second finger during a press stops the read-out again; lifting it neither ends nor starts a hold", async () => {
    const bar = renderBar();
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 180, clientY: 760 });
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.pointerDown(bar, { pointerId: 2, clientX: 100, clientY: 770 });
    // This move of 70 px is far over the slop of 18 and would end the press if it counted for the
    // first finger. The bar compares pointer ids and ignores it.
    fireEvent.pointerMove(bar, { pointerId: 2, clientX: 100, clientY: 700 });
    fireEvent.pointerUp(bar, { pointerId: 2, clientX: 100, clientY: 700 });
    // The first finger still holds: its long press is recognised.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 300));
    // The second "press" comes from the second finger: the bar reports the touch before it checks
    // whether a press is already running.
    expect(calls).toEqual(["press", "press"]);
    expect(asked()).toBe(1);
  });

  it("held for the long-press time asks for the microphone", async () => {
    const bar = renderBar();
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 180, clientY: 760 });
    // At 499 ms the timer is one short of firing. The next 201 bring the total to 700: 500 for the
    // press and 200 until the system request.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1));
    expect(asked()).toBe(0);
    // The banner comes first, the system request 200 ms later.
    await act(() => vi.advanceTimersByTimeAsync(201));
    expect(asked()).toBe(1);
    expect(calls).toEqual(["press"]);
  });

  it("is a focusable button named 按住说话", () => {
    const bar = renderBar();
    expect(bar.tagName).toBe("BUTTON");
    bar.focus();
    expect(document.activeElement).toBe(bar);
  });

  it.each([" ", "Enter"])(
    "%j held on the focused bar holds like a finger; repeats start nothing more",
    async (key) => {
      const bar = renderBar();
      bar.focus();
      fireEvent.keyDown(bar, { key });
      await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1));
      expect(asked()).toBe(0);
      // A repeated keydown must return before onPressDown is called. If it began another press,
      // calls would hold "press" twice.
      fireEvent.keyDown(bar, { key, repeat: true });
      await act(() => vi.advanceTimersByTimeAsync(201));
      expect(asked()).toBe(1);
      expect(calls).toEqual(["press"]);
      // Ends the held press by the same path as a lifted finger.
      fireEvent.keyUp(bar, { key });
    },
  );

  // Each row gives a title, the key and the calls expected. Space counts as a press at once, even
  // if released early, while "a" is turned away before anything is called, hence its empty list.
  it.each([
    ["Space released before the long-press time", " ", ["press"]],
    ["another key", "a", []],
  ])("%s starts no hold", async (_, key, pressed) => {
    const bar = renderBar();
    bar.focus();
    fireEvent.keyDown(bar, { key });
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 100));
    fireEvent.keyUp(bar, { key });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(asked()).toBe(0);
    expect(calls).toEqual(pressed);
  });

  it("moved away before the long press is recognised never starts a hold", async () => {
    const bar = renderBar();
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 180, clientY: 760 });
    // Moving 30 px exceeds the slop of 18, so the press ends here and its timer is cleared. The
    // later pointer up finds no press left to end.
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 180, clientY: 730 });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(asked()).toBe(0);
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 180, clientY: 730 });
    expect(calls).toEqual(["press"]);
  });
});

describe("the recording overlay", () => {
  let controller: SoundsRecorderController;

  // A new controller for each test keeps the amplitudes of one from changing the bar heights of
  // the next.
  beforeEach(() => {
    controller = new SoundsRecorderController();
    controller.updateStatus(SoundsMessageStatus.recording);
  });

  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  // The label and the dome fills are returned as functions because they change with the status, so
  // a test has to query them again after each update.
  function renderMask(heard?: { partial: string }) {
    const view = render(<RecordingStatusMaskView controller={controller} data={maskData} heard={heard} />);
    const bubble = view.getByTestId("siri-bubble");
    return {
      view,
      bubble,
      label: () => view.getByText(/松开|按住|转文字/),
      domeFills: () => [...view.container.querySelectorAll("ellipse")].map((e) => e.getAttribute("fill")),
    };
  }

  // On the 375-wide screen m = (375 - 240) / 3 = 45.
  it.each([
    [SoundsMessageStatus.recording, "var(--app-blue)", "85px", "visible", ["#B0B0B0", "url(#siri-dome)"]],
    [SoundsMessageStatus.canceling, "#FA5251", "117px", "hidden", ["#393939"]],
  ])("in state %i: bubble %s with margins %s, label %s, dome %j", (status, colour, margin, label, dome) => {
    act(() => controller.updateStatus(status));
    const m = renderMask();
    expect(m.bubble.style.background.toUpperCase()).toBe(colour.toUpperCase());
    // Recording gives 45 + 40 = 85, cancelling 45 + 72 = 117. The component sets marginInline, so
    // marginLeft is filled only where the DOM expands it; otherwise the property is read as
    // written.
    expect(m.bubble.style.marginLeft || m.bubble.style.marginInline).toBe(margin);
    expect(m.label().style.visibility).toBe(label);
    expect(m.domeFills()).toEqual(dome);
  });

  it("follows the state: sliding up and back down restores the recording look", () => {
    const m = renderMask();
    // No prop changes here, only the controller's status. The redraw comes from MobX, and act
    // flushes it before the checks.
    act(() => controller.updateStatus(SoundsMessageStatus.canceling));
    expect(m.bubble.dataset.canceling).toBe("true");
    expect(m.domeFills()).toEqual(["#393939"]);
    act(() => controller.updateStatus(SoundsMessageStatus.recording));
    expect(m.bubble.dataset.canceling).toBe("false");
    expect(m.label().textContent).toBe("松开 发送");
    expect(m.domeFills()).toHaveLength(2);
  });

  it("draws 15 bars at 6 high before two level readings have arrived", () => {
    const m = renderMask();
    const heights = () => [...m.view.container.querySelectorAll("rect")].map((r) => r.getAttribute("height"));
    expect(heights()).toEqual(Array(15).fill("6"));
    act(() =>
      runInAction(() => {
        // A level of 1 yields a bar 30 high, the full height of the wave's view box.
        controller.amplitudes = [1, 0];
      }),
    );
    expect(heights()).toContain("30");
  });

  it("shows in the bubble what has been heard of the take, as it grows, and nothing before", () => {
    // Has to be observable: with a plain object the bubble would keep the text of its first
    // render.
    const heard = observable({ partial: "" });
    const m = renderMask(heard);
    const shown = () => m.bubble.querySelector("[data-testid=siri-partial]")?.textContent ?? null;
    expect(shown()).toBeNull();
    for (const partial of ["今天", "今天天气"]) {
      act(() =>
        runInAction(() => {
          heard.partial = partial;
        }),
      );
      // Each partial replaces the one before; appending would show "今天今天天气" on the second pass.
      expect(shown()).toBe(partial);
    }
    // The level bars stay beneath the words.
    expect(m.bubble.querySelector("[data-testid=siri-wave]")).not.toBeNull();
    act(() =>
      runInAction(() => {
        heard.partial = "";
      }),
    );
    expect(shown()).toBeNull();
  });

  // Takes the layout height, innerHeight and the visual viewport's height, in that order, so that
  // each can differ. The viewport is a real EventTarget, which lets a test dispatch resize on it.
  function stubViewport(layout: number, inner: number, visual: number): VisualViewport {
    const vv = new EventTarget() as VisualViewport;
    Object.assign(vv, { height: visual, offsetTop: 0 });
    vi.stubGlobal("innerHeight", inner);
    vi.stubGlobal("visualViewport", vv);
    Object.defineProperty(document.documentElement, "clientHeight", { configurable: true, value: layout });
    return vv;
  }

  // clientHeight was defined directly on the element, out of reach of unstubAllGlobals. Deleting
  // that own property uncovers the inherited getter again, which works only because it was defined
  // as configurable.
  afterEach(() => {
    Reflect.deleteProperty(document.documentElement, "clientHeight");
  });

  // The expected value is the larger of the keyboard height and 320, plus a gap of 20. A keyboard
  // of 200 gives 320 + 20 = 340, while 812 - 412 = 400 gives 420.
  it.each([
    ["no keyboard", "340px", 812, 812, 812],
    ["a keyboard of 200", "340px", 812, 812, 612],
    ["a keyboard of 400", "420px", 812, 812, 412],
    // Where innerHeight follows the visual viewport, the layout height still shows the keyboard.
    ["a keyboard of 400, innerHeight shrunk with it", "420px", 812, 412, 412],
    // The page itself resized to make room: no keyboard over it.
    ["the page resized above the keyboard", "340px", 412, 412, 412],
  ])("with %s the bubble's bottom edge is %s above the bottom", (_, bottom, layout, inner, visual) => {
    stubViewport(layout, inner, visual);
    const m = renderMask();
    expect(m.bubble.parentElement?.style.bottom).toBe(bottom);
  });

  it("moves the bubble when the keyboard opens during the hold", () => {
    const vv = stubViewport(812, 812, 812);
    const m = renderMask();
    expect(m.bubble.parentElement?.style.bottom).toBe("340px");
    act(() => {
      // The keyboard is now 812 - 450 = 362 high, over the minimum of 320, so the bubble goes to
      // 362 + 20 = 382. Changing the height alone notifies nobody; the resize event does.
      Object.assign(vv, { height: 450 });
      vv.dispatchEvent(new Event("resize"));
    });
    expect(m.bubble.parentElement?.style.bottom).toBe("382px");
  });
});
