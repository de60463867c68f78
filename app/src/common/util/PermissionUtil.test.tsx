/*
 * Drives the microphone and camera permission flows with a fake backend, fake timers and a
 * rendered OverlayHost, so that both the text on screen and the list of open dialogs can be
 * checked. A test sets a status or an answer, starts a flow and then moves the clock by hand: a
 * zero-length advance lets the banner be raised, the next frame paints it, and 200 ms later the
 * backend is asked. The overlay is shared by all tests and is therefore reset after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withPlatform } from "../../../test-support/platform";
import type { PermissionStatus } from "../../platform/media";
import { FakePermissionBackend } from "../../platform/media/fake";
import { OverlayHost, overlay } from "../../platform/overlay";
import { PermissionUtil } from "./PermissionUtil";

let backend: FakePermissionBackend;
/**
 * Labels of the open dialogs, a later one after those it was raised over.
 */
const dialogs = () => overlay.dialogs.get().map((d) => d.options.label);
let restorePlatform: () => void;
/** The frame that paints the banner, then the 200 ms the user reads it before the system asks. */
const paintedAndRead = async () => {
  await act(() => vi.advanceTimersToNextFrame());
  await act(() => vi.advanceTimersByTimeAsync(200));
};

beforeEach(() => {
  // Fake timers come first, so that the frames and timeouts of the host and of the flow are all
  // under the test's control.
  vi.useFakeTimers();
  backend = new FakePermissionBackend();
  restorePlatform = withPlatform({ permissions: backend });
  render(<OverlayHost />);
});

afterEach(() => {
  cleanup();
  overlay.reset();
  restorePlatform();
  vi.useRealTimers();
});

describe.each([
  ["record", "microphone", "麦克风", "以便AI发送语音消息"],
  ["camera", "camera", "相机", "以便给AI发送图片消息"],
] as const)("%s, not decided yet", (op, kind, name, reason) => {
  it("shows the banner, asks 200 ms after it is painted, closes the banner after the answer", async () => {
    // Keeps the system request unanswered until respond is called, so the state during the prompt
    // can be checked.
    backend.holdRequests = true;
    let result: boolean | undefined;
    // Not awaited: the flow waits for timers that move only when this test advances them, so
    // awaiting here would hang.
    void PermissionUtil[op]().then((r) => {
      result = r;
    });
    // Advancing by 0 ms lets pending promises run: the status is read and the banner raised, but
    // no wait has elapsed.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(dialogs()).toEqual(["permission-banner"]);
    expect(screen.getByText(`${name}权限说明`)).toBeTruthy();
    expect(screen.getByText(`请授权设备${name}权限，${reason}`)).toBeTruthy();
    // The 200 ms count from the frame that paints the banner, not from when it was raised.
    await act(() => vi.advanceTimersToNextFrame());
    // 199 ms and then 1 ms pin the wait from both sides: nothing is asked before 200 ms, and the
    // request is there at 200 ms.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(backend.requests).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(backend.requests.map((r) => r.kind)).toEqual([kind]);
    // the banner stays while the system asks
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(dialogs()).toEqual(["permission-banner"]);
    expect(result).toBeUndefined();
    await act(async () => backend.respond("granted"));
    // Lets the rest of the flow run after the answer: the banner closes and the status is read
    // again to give the result.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(dialogs()).toEqual([]);
    expect(result).toBe(true);
  });
});

describe("the answer decides the result", () => {
  // The result comes from the status after the request and is true for "granted" alone, so even
  // "limited" gives false.
  it.each<[PermissionStatus, boolean]>([
    ["granted", true],
    ["denied", false],
    ["permanentlyDenied", false],
    ["limited", false],
  ])("answered %s → %s, banner gone", async (answer, expected) => {
    backend.answer = answer;
    const pending = PermissionUtil.record();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await paintedAndRead();
    await expect(pending).resolves.toBe(expected);
    expect(dialogs()).toEqual([]);
    expect(backend.requests).toHaveLength(1);
  });
});

describe("statuses that need no request", () => {
  // Only "denied" leads to a request. These statuses go straight to the final comparison with
  // "granted", so no timer is involved and the call can be awaited directly.
  it.each<[PermissionStatus, boolean]>([
    ["granted", true],
    ["restricted", false],
    ["limited", false],
  ])("%s → %s without banner or request", async (status, expected) => {
    backend.statuses.microphone = status;
    await expect(PermissionUtil.record()).resolves.toBe(expected);
    expect(dialogs()).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it("permanently denied camera: the settings dialog and false at once, no system request", async () => {
    backend.statuses.camera = "permanentlyDenied";
    let result: boolean | undefined;
    await act(async () => {
      result = await PermissionUtil.camera();
    });
    expect(result).toBe(false);
    expect(backend.requests).toEqual([]);
    // the dialog was not waited for: it is still open
    expect(dialogs()).toEqual(["permission-setting"]);
    expect(screen.getByText("允许访问相机")).toBeTruthy();
    expect(screen.getByText("请授权设备相机权限，以便给AI发送图片消息")).toBeTruthy();
  });
});

describe("getRecord", () => {
  // More lenient than record(): "restricted" and "limited" give true here but false there, because
  // only the two denied statuses count as a refusal.
  it.each<[PermissionStatus, boolean]>([
    ["denied", false],
    ["permanentlyDenied", false],
    ["granted", true],
    ["restricted", true],
    ["limited", true],
  ])("%s → %s, and never prompts", async (status, expected) => {
    backend.statuses.microphone = status;
    await expect(PermissionUtil.getRecord()).resolves.toBe(expected);
    // Leaves a second for a delayed banner or request to turn up before checking that there was
    // none.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(dialogs()).toEqual([]);
    expect(backend.requests).toEqual([]);
  });
});

describe("dialogs", () => {
  it("closing the banner leaves a dialog raised above it open", async () => {
    backend.holdRequests = true;
    const pending = PermissionUtil.record();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await paintedAndRead();
    // Raised while the request is held, this dialog lies above the banner. The banner has to be
    // closed through its own handle; closing the topmost dialog would take this one away instead.
    act(() => {
      overlay.showDialog(() => <div>other</div>, { label: "other" });
    });
    await act(async () => backend.respond("granted"));
    await expect(pending).resolves.toBe(true);
    expect(dialogs()).toEqual(["other"]);
  });

  it("settings dialog: 去设置 asks the system and stays, 取消 closes", async () => {
    act(() => {
      PermissionUtil.setting("以便AI发送语音消息", "麦克风");
    });
    expect(screen.getByText("允许访问麦克风")).toBeTruthy();
    // The async act also waits for the promises the click starts, so the backend's answer has been
    // handled before the checks.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "去设置" })));
    expect(backend.settingsOpened).toBe(1);
    expect(dialogs()).toEqual(["permission-setting"]);
    act(() => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(dialogs()).toEqual([]);
  });

  it("settings dialog closes on a tap outside; the banner's mask is transparent", async () => {
    const setting = PermissionUtil.setting("r", "相机");
    expect(overlay.dialogs.get()[0]?.options.barrierDismissible).toBe(true);
    // Closed first so that index 0 below is the banner.
    setting.close();
    PermissionUtil.show("r", "相机");
    expect(overlay.dialogs.get()[0]?.options).toMatchObject({
      barrierColor: "transparent",
      alignment: "top",
    });
  });

  it("openAppSettings in a browser reports false", async () => {
    // Takes the fake out early, so the call reaches the platform's own backend. afterEach restores
    // a second time, so restoring has to stand being repeated.
    restorePlatform();
    await expect(PermissionUtil.openAppSettings()).resolves.toBe(false);
  });
});

describe("去设置 where no settings page opens", () => {
  it.each([
    ["chromium", "网站信息图标"],
    ["safari", "“大小”按钮"],
    ["firefox", "锁形图标"],
    ["other", "“网站设置”"],
  ] as const)("in %s it shows where the site settings are, over the dialog", async (browser, where) => {
    // Has to be set before the click: the browser is looked up once opening the settings page has
    // failed, and it selects the hint in the sheet.
    backend.browser = browser;
    act(() => {
      PermissionUtil.setting("以便给AI发送图片消息", "相机");
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "去设置" })));
    expect(dialogs()).toEqual(["permission-setting", "site-settings"]);
    expect(screen.getByText("在浏览器中允许使用相机")).toBeTruthy();
    // A pattern rather than the plain string, because the hint is only part of a longer sentence.
    expect(screen.getByText(new RegExp(where))).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "知道了" })));
    expect(dialogs()).toEqual(["permission-setting"]);
  });

  it("a shell whose settings page opens shows no sheet", async () => {
    // A browser is set on purpose: the sheet then stays away because the settings page opened, not
    // because there was no browser to describe.
    backend.browser = "chromium";
    backend.settingsAnswer = true;
    await act(() => PermissionUtil.goToSettings("麦克风"));
    expect(backend.settingsOpened).toBe(1);
    expect(dialogs()).toEqual([]);
  });
});
