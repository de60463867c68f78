/*
 * Raises the update dialog through the real overlay host and follows a press of "更新" down to the
 * market lookup. The market backend is a fake and the opening of web addresses is a spy, so no
 * test leaves the page. Each test opens the dialog itself, because closeOnUpdate differs between
 * them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { settings } from "../../common/config/settings";
import { showDialog } from "../../common/dialogs";
import { AppMarketUtil } from "../../common/util/AppMarketUtil";
import { channelBackend } from "../../platform/channels";
import { attachMarket } from "../../platform/market";
import { FakeMarketBackend } from "../../platform/market/fake";
import { OverlayHost, overlay } from "../../platform/overlay";
import { system } from "../../platform/system";

let device: FakeMarketBackend;
let detach: () => void;
let openUrl: MockInstance<(url: string) => Promise<boolean>>;

// The host must be rendered before a test calls showDialog, or nothing would draw the dialog.
beforeEach(() => {
  device = new FakeMarketBackend();
  detach = attachMarket(device, channelBackend);
  openUrl = vi.spyOn(system, "openUrl").mockResolvedValue(true);
  render(<OverlayHost />);
});

// The overlay and the attached market outlive a rendered tree, so they are reset by hand;
// otherwise an open dialog or the fake device would carry over into the next test.
afterEach(() => {
  cleanup();
  overlay.reset();
  detach();
  vi.restoreAllMocks();
});

const open = (closeOnUpdate: boolean) =>
  act(() => {
    showDialog("update", {
      title: "是否升级到1.0.2版本？",
      notes: "修复问题\n提升速度\n",
      closeOnUpdate,
      // The promise is dropped on purpose, so tests wait for its effects with waitFor.
      onUpdate: () => void AppMarketUtil.open(),
    });
  });
/**
 * Asks the overlay's own list instead of the DOM.
 */
const isOpen = () => overlay.dialogs.get().some((d) => d.options.label === "update");
const update = () => act(() => fireEvent.click(screen.getByRole("button", { name: "更新" })));

describe("update dialog", () => {
  it("shows the title, the notes line by line and one button, no close control", () => {
    open(true);
    const dialog = screen.getByTestId("update-dialog");
    expect(screen.getByRole("heading").textContent).toBe("是否升级到1.0.2版本？");
    expect(dialog.querySelector("p")?.textContent).toBe("修复问题\n提升速度\n");
    // Comparing the full list of buttons also proves that no close button exists.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["更新"]);
  });

  it("ignores the back key and closes on a tap outside", () => {
    open(false);
    // True means the press was consumed; the dialog stays open nonetheless.
    expect(overlay.handleBack()).toBe(true);
    expect(isOpen()).toBe(true);
    // The element carrying data-dialog takes the outside tap, not the panel within it.
    fireEvent.click(document.querySelector('[data-dialog="update"]') as HTMLElement);
    expect(isOpen()).toBe(false);
  });

  // Columns: test name, closeOnUpdate, and whether the dialog is still open after the press.
  it.each<[string, boolean, boolean]>([
    ["from About it closes at once", true, false],
    ["from the automatic check it stays open", false, true],
  ])("更新 %s, and opens the update page without a market", async (_name, closeOnUpdate, stays) => {
    open(closeOnUpdate);
    update();
    // Checked without waiting: closing doesn't depend on the market lookup's result.
    expect(isOpen()).toBe(stays);
    await vi.waitFor(
      () => expect(openUrl).toHaveBeenCalledWith(`${settings.webOrigin}/translation/upload.html`),
      LOADED_MACHINE,
    );
    // With nothing installed, eight probes have been made by the time the page is opened.
    expect(device.probes).toHaveLength(8);
  });

  it("更新 opens an installed market instead of the page", async () => {
    device.installed.add("com.xiaomi.market");
    open(false);
    update();
    await vi.waitFor(
      () => expect(device.opened.map((r) => r.marketPackageName)).toEqual(["com.xiaomi.market"]),
      LOADED_MACHINE,
    );
    // The web page is a fallback only: a market that opened rules it out.
    expect(openUrl).not.toHaveBeenCalled();
  });
});
