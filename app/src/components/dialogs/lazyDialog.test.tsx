/*
 * Drives `lazyDialog` through the real overlay, with the loading of the view's code under the
 * test's control. `chunk` gives the dialog a loader whose promises stay pending until `arrive` or
 * `fail` settles them, and `show` raises the dialog as a caller would. The cases cover code that
 * arrives late, fails and is fetched again, or is there beforehand.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DialogArgs } from "../../common/dialogs";
import { OverlayHost, overlay } from "../../platform/overlay";
import { LogoffDialog } from "./LogoffDialog";
import { lazyDialog } from "./lazyDialog";

afterEach(() => {
  cleanup();
  // The overlay's state lives outside the React tree, so unmounting alone would leave a dialog for
  // the next case.
  act(() => overlay.reset());
});

/** A view's code the test hands over (or fails) by hand. */
function chunk() {
  // One entry per call of the loader, so its length is the number of fetches.
  const settles: { resolve: (view: typeof LogoffDialog) => void; reject: (e: Error) => void }[] = [];
  const dialog = lazyDialog<"logoff">(
    () => new Promise((resolve, reject) => settles.push({ resolve, reject })),
    { barrierDismissible: true },
  );
  const show = () =>
    act(() => {
      const { View } = dialog;
      const args: DialogArgs["logoff"] = { onConfirm: () => {} };
      overlay.showDialog((close) => <View {...args} close={() => close()} />, {
        ...dialog.options,
        label: "logoff",
      });
    });
  return {
    dialog,
    show,
    fetches: () => settles.length,
    // Settles the latest fetch: after a failure that is the retry's. The async `act` lets the
    // promise's followers run before the test goes on.
    arrive: () => act(async () => settles.at(-1)?.resolve(LogoffDialog)),
    fail: () => act(async () => settles.at(-1)?.reject(new Error("chunk failed to load"))),
  };
}

describe("a dialog whose view comes with its first showing", () => {
  it("holds its place until the code arrives, then shows the view", async () => {
    render(<OverlayHost />);
    const c = chunk();
    c.show();
    expect(overlay.dialogs.get()).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "确定" })).toBeNull();
    await c.arrive();
    expect(await screen.findByRole("button", { name: "确定" })).toBeDefined();
  });

  it("closes when its code cannot be fetched; the next showing fetches again", async () => {
    render(<OverlayHost />);
    const c = chunk();
    c.show();
    await c.fail();
    await expect.poll(() => overlay.dialogs.get()).toEqual([]);
    c.show();
    expect(c.fetches()).toBe(2);
    await c.arrive();
    expect(await screen.findByRole("button", { name: "确定" })).toBeDefined();
  });

  it("fetched ahead, it shows at once", async () => {
    render(<OverlayHost />);
    const c = chunk();
    const preloaded = c.dialog.preload();
    await c.arrive();
    await preloaded;
    c.show();
    // `getByRole` does not wait, unlike `findByRole` above, so a view that came even slightly
    // later would fail here.
    expect(screen.getByRole("button", { name: "确定" })).toBeDefined();
  });
});
