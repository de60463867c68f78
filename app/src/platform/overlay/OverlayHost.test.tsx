/*
 * Drives the shared `overlay` object while a rendered `OverlayHost` draws what it holds, and
 * checks both the dialog list and the DOM. Changes that a mounted host must draw run inside `act`,
 * so React has committed them before the next assertion. Timed cases install fake timers before
 * rendering and move the clock by hand. Every case leaves through the same cleanup, which unmounts
 * the host before it resets the overlay.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayHost, useDialogTitleId } from "./OverlayHost";
import { overlay } from "./overlay";

afterEach(() => {
  cleanup();
  // The overlay outlives a case: dialogs left open, as in the `[false, 1]` rows, would otherwise
  // be counted by the next one.
  act(() => overlay.reset());
  vi.useRealTimers();
});

/** A dialog view with its title and two controls. */
function Titled({ title }: { title: string }) {
  // The hook's id lets the dialog point its `aria-labelledby` at this heading, and the two buttons
  // serve as the first and last stops for Tab.
  return (
    <>
      <h2 id={useDialogTitleId()}>{title}</h2>
      <button type="button">one</button>
      <button type="button">two</button>
    </>
  );
}

describe("OverlayHost", () => {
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
    // This click bubbles up to the `data-dialog` element that the next click hits directly. It
    // must not pass for a barrier tap, so one dialog remains in both rows.
    fireEvent.click(view.getByText("inside"));
    expect(overlay.dialogs.get()).toHaveLength(1);
    act(() => {
      fireEvent.click(view.container.querySelector("[data-dialog=d]")!);
    });
    expect(overlay.dialogs.get()).toHaveLength(left);
    // Only the dismissed row has a close to wait for; a barrier tap closes with no result, hence
    // undefined.
    if (left === 0) await expect(handle!.closed).resolves.toBeUndefined();
  });

  it("settles a dialog with its close result and closes all at once", async () => {
    render(<OverlayHost />);
    let first: ReturnType<typeof overlay.showDialog<string>> | undefined;
    act(() => {
      first = overlay.showDialog<string>((close) => <button type="button" onClick={() => close("ok")} />);
      overlay.showDialog(() => null);
    });
    // A later dialog is already open over this one, so the handle has to close its own dialog, not
    // whichever is on top.
    act(() => first!.close("ok"));
    await expect(first!.closed).resolves.toBe("ok");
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
    // Toast and snack bar start at the same fake instant. The steps 1999 + 1 + 1000 put the checks
    // just before 2000 ms, at 2000 ms and at 3000 ms, which also shows that the snack bar doesn't
    // replace the toast.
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
    // The clock now stands at 5000 ms. A timer left over from the first toast would have fired at
    // 3000 ms and taken the second away; its own time runs from 2500 to 5500 ms.
    act(() => vi.advanceTimersByTime(2500));
    expect(view.queryByText("二")).not.toBeNull();
    act(() => vi.advanceTimersByTime(500));
    expect(view.queryByText("二")).toBeNull();
  });

  describe("shown", () => {
    // Turns the promise into a flag that can be read while it is still pending, which awaiting it
    // could not show. The flag changes in a promise callback, so let those run before reading it.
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
      // Advancing by 0 ms lets pending promise callbacks run without reaching the next frame, so a
      // false flag means unsettled rather than not yet noticed.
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
      act(() => handle!.close());
      // No frame is advanced here: closing alone must settle `shown`, or a caller awaiting it
      // would hang on a dialog that never gets painted.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(shown()).toBe(true);
    });

    it("settles at once where no host draws dialogs", async () => {
      const view = render(<OverlayHost />);
      // Mounting and then unmounting checks that a host that has gone no longer counts as one that
      // will draw.
      view.unmount();
      await expect(overlay.showDialog(() => null).shown).resolves.toBeUndefined();
    });
  });

  describe("modal", () => {
    // The opener takes focus before the dialog opens, so there is a known place to return it to.
    // It sits beside the host, so it can become inert without the dialog inside the host becoming
    // inert too.
    function setUp(barrierDismissible: boolean) {
      const view = render(
        <div>
          <button type="button">opener</button>
          <OverlayHost />
        </div>,
      );
      const opener = view.getByText("opener");
      opener.focus();
      act(() => {
        overlay.showDialog(() => <Titled title="注销账号" />, { barrierDismissible, label: "logoff" });
      });
      return { view, opener };
    }

    it("takes focus, is named by its title, makes the page behind inert, and gives focus back", () => {
      const { view, opener } = setUp(true);
      const dialog = view.getByRole("dialog");
      expect(document.activeElement).toBe(dialog);
      // A label was passed, yet `aria-label` is absent because the drawn title names the dialog
      // instead.
      expect(dialog.getAttribute("aria-label")).toBeNull();
      expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe("注销账号");
      expect(opener.hasAttribute("inert")).toBe(true);
      act(() => overlay.dismiss());
      expect(opener.hasAttribute("inert")).toBe(false);
      expect(document.activeElement).toBe(opener);
    });

    it("keeps Tab inside, from the last control back to the first and the other way", () => {
      const { view } = setUp(true);
      view.getByText("two").focus();
      // A dispatched key event moves no focus by itself, so the wrap from "two" to "one" can only
      // come from the overlay's own key handling. Tab between inner controls is left to the
      // browser and isn't exercised here.
      fireEvent.keyDown(document, { key: "Tab" });
      expect(document.activeElement).toBe(view.getByText("one"));
      fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
      expect(document.activeElement).toBe(view.getByText("two"));
    });

    it.each([
      [true, 0],
      [false, 1],
    ])("Escape with barrierDismissible %s leaves %i dialogs", (barrierDismissible, left) => {
      setUp(barrierDismissible);
      act(() => {
        fireEvent.keyDown(document, { key: "Escape" });
      });
      // Escape obeys the same flag as the barrier tap: a dialog that can't be dismissed that way
      // stays open.
      expect(overlay.dialogs.get()).toHaveLength(left);
    });

    it("only the top dialog is live: the one beneath is inert too", () => {
      const { view } = setUp(true);
      act(() => {
        overlay.showDialog(() => <Titled title="second" />, { label: "second" });
      });
      const beneath = view.container.querySelector("[data-dialog=logoff]")!;
      expect(beneath.hasAttribute("inert")).toBe(true);
      // Dismissing takes away only the top dialog, and the one beneath must become usable again.
      act(() => overlay.dismiss());
      expect(beneath.hasAttribute("inert")).toBe(false);
    });
  });
});
