/*
 * Checks the overlay singleton together with the host that draws it: calls on overlay change its
 * stores, the rendered OverlayHost follows, and the assertions look at the DOM, the stores or the
 * promises of a dialog handle. Timed cases run on fake timers, which drive animation frames as
 * well as toast and snack bar durations. State left in the singleton is cleared after each test,
 * while the fake clock is still in place.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "./OverlayHost";
import { overlay } from "./overlay";

afterEach(() => {
  cleanup();
  act(() => overlay.reset());
  vi.useRealTimers();
});

describe("OverlayHost", () => {
  // Each row pairs barrierDismissible with the number of dialogs left after the barrier is tapped.
  it.each([
    [true, 0],
    [false, 1],
  ])("a barrier tap with barrierDismissible %s leaves %i dialogs", async (barrierDismissible, left) => {
    const view = render(<OverlayHost />);
    let handle: ReturnType<typeof overlay.showDialog> | undefined;
    act(() => {
      handle = overlay.showDialog(() => <button type="button">inside</button>, {
        barrierDismissible,
        label: "d",
      });
    });
    // This click bubbles up to the barrier, but its target is the button, so the dialog stays open
    // in both rows.
    fireEvent.click(view.getByText("inside"));
    expect(overlay.dialogs.get()).toHaveLength(1);
    act(() => {
      fireEvent.click(view.container.querySelector("[data-dialog=d]")!);
    });
    expect(overlay.dialogs.get()).toHaveLength(left);
    // A barrier tap passes no result, hence undefined. In the other row the dialog is still open
    // and awaiting its promise would hang.
    if (left === 0) await expect(handle!.closed).resolves.toBeUndefined();
  });

  it("settles a dialog with its close result and closes all at once", async () => {
    render(<OverlayHost />);
    let first: ReturnType<typeof overlay.showDialog<string>> | undefined;
    act(() => {
      first = overlay.showDialog<string>((close) => <button type="button" onClick={() => close("ok")} />);
      overlay.showDialog(() => null);
    });
    // The first dialog lies under the second here: a handle closes its own dialog by id, not
    // whichever is on top.
    act(() => first!.close("ok"));
    await expect(first!.closed).resolves.toBe("ok");
    // Two dialogs are open when closeAll runs: the second one from above and the one added here.
    act(() => {
      overlay.showDialog(() => null);
      overlay.closeAll();
    });
    expect(overlay.isDialogOpen()).toBe(false);
  });

  it("shows a toast for 3 s, turned when asked, and a snack bar for 2 s", () => {
    vi.useFakeTimers();
    const view = render(<OverlayHost />);
    act(() => overlay.showToast("你好", { rotated: true }));
    const toast = view.getByText("你好");
    expect(toast.getAttribute("data-rotated")).toBe("true");
    act(() => overlay.showSnackBar("再按一次退出 🎉"));
    // Both were shown at fake time 0, so the snack bar is still there at 1999 ms and gone at 2000,
    // and the toast goes at 3000.
    act(() => vi.advanceTimersByTime(1999));
    expect(view.queryByText("再按一次退出 🎉")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(view.queryByText("再按一次退出 🎉")).toBeNull();
    expect(view.queryByText("你好")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(view.queryByText("你好")).toBeNull();
  });

  it("lets a new toast replace the one showing, with its own full time", () => {
    vi.useFakeTimers();
    const view = render(<OverlayHost />);
    act(() => overlay.showToast("一"));
    act(() => vi.advanceTimersByTime(2500));
    act(() => overlay.showToast("二"));
    expect(view.queryByText("一")).toBeNull();
    // The clock now stands at 5000 ms, past the 3000 at which the first toast would have ended.
    // The second began at 2500 and so lasts until 5500.
    act(() => vi.advanceTimersByTime(2500));
    expect(view.queryByText("二")).not.toBeNull();
    act(() => vi.advanceTimersByTime(500));
    expect(view.queryByText("二")).toBeNull();
  });

  describe("shown", () => {
    // A promise cannot be asked whether it has settled, so a flag is set from then; it flips only
    // after microtasks have run, which is why the callers await act.
    const settled = (p: Promise<void>) => {
      let done = false;
      void p.then(() => {
        done = true;
      });
      return () => done;
    };

    it("settles in the frame after the host has drawn the dialog, not before", async () => {
      vi.useFakeTimers();
      const view = render(<OverlayHost />);
      let handle: ReturnType<typeof overlay.showDialog> | undefined;
      act(() => {
        handle = overlay.showDialog(() => <p>横幅</p>, { label: "b" });
      });
      const shown = settled(handle!.shown);
      // Moving the clock by 0 ms lets effects and microtasks run without reaching the next
      // animation frame.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(view.queryByText("横幅")).not.toBeNull();
      expect(shown()).toBe(false);
      await act(() => vi.advanceTimersToNextFrame());
      expect(shown()).toBe(true);
    });

    it("settles when the dialog closes before it was painted", async () => {
      vi.useFakeTimers();
      render(<OverlayHost />);
      let handle: ReturnType<typeof overlay.showDialog> | undefined;
      act(() => {
        handle = overlay.showDialog(() => null);
      });
      const shown = settled(handle!.shown);
      // Closing settles shown by itself; the clock is then moved by 0 ms, so no frame has run when
      // it is checked.
      act(() => handle!.close());
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(shown()).toBe(true);
    });

    it("settles at once where no host draws dialogs", async () => {
      const view = render(<OverlayHost />);
      // Unmounting detaches the only host, so the dialog opened next has nobody to draw it.
      view.unmount();
      await expect(overlay.showDialog(() => null).shown).resolves.toBeUndefined();
    });
  });
});
