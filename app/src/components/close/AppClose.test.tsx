/*
 * Checks the press-twice-to-exit behaviour, first through a real navigator with a guarded page on
 * top, then on the guard alone with a hand-moved clock. Fake timers also drive `Date.now`, the
 * guard's default clock, so advancing them sets the gap between two presses and the life of the
 * snack bar together. The exit call is replaced by a recorder that shares one list with `onClose`,
 * which makes their order visible. The set-up before a test must run before the page is opened,
 * because the page reads the current `onClose` when it renders.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controllers } from "../../platform/controllers";
import { MemoryHistory, NavigatorHost, navigation } from "../../platform/navigation";
import { overlay } from "../../platform/overlay";
import { system } from "../../platform/system";
import { AppClose } from "./AppClose";
import { AppCloseGuard } from "./AppCloseGuard";

let history: MemoryHistory;
let exitApp: ReturnType<typeof vi.spyOn>;
let onClose: ReturnType<typeof vi.fn<() => void>>;
let snackBars: ReturnType<typeof vi.spyOn>;
const calls: string[] = [];

/** A plain page with the guarded home page pushed above it. */
function openGuardedPage() {
  history = new MemoryHistory("/");
  navigation.configure({
    routes: [
      { name: "/below", page: () => <div>below</div> },
      {
        name: "/guarded",
        page: () => (
          <AppClose onClose={onClose}>
            <div>guarded</div>
          </AppClose>
        ),
      },
    ],
    history,
  });
  navigation.start("/below");
  navigation.push("/guarded");
  render(<NavigatorHost />);
  // Runs what is due in the first 400 ms before a test presses back. This does not use up the exit
  // window, which starts at the first press.
  act(() => vi.advanceTimersByTime(400));
}

const pressBack = () => act(() => history.pressBack());
const routes = () => navigation.pages.get().map((p) => p.route);

beforeEach(() => {
  vi.useFakeTimers();
  // The list is one constant shared by the tests, so it is emptied in place.
  calls.length = 0;
  onClose = vi.fn(() => {
    calls.push("onClose");
  });
  // The real exit never runs, so the page and its guard outlive an exit and can still be examined.
  exitApp = vi.spyOn(system, "exitApp").mockImplementation(() => calls.push("exitApp"));
  // Only watched, not replaced: the real snack bar still appears, and the tests read it from the
  // overlay.
  snackBars = vi.spyOn(overlay, "showSnackBar");
});

// The tree is unmounted first, so no mounted component sees the stores being reset.
afterEach(() => {
  cleanup();
  navigation.clear();
  overlay.reset();
  controllers.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("AppClose", () => {
  it("takes the first back press: a snack bar, and the page stays", () => {
    openGuardedPage();
    pressBack();
    expect(routes()).toEqual(["/below", "/guarded"]);
    expect(overlay.snack.get()?.text).toBe("再按一次退出 🎉");
    expect(exitApp).not.toHaveBeenCalled();
    // Shown for two seconds.
    act(() => vi.advanceTimersByTime(1999));
    expect(overlay.snack.get()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(overlay.snack.get()).toBeNull();
  });

  // The limit itself counts as in time: a gap of 2000 is not greater than 2000 and exits, while
  // 2001 arms again and shows a second snack bar.
  it.each([
    [1500, true],
    [2000, true],
    [2001, false],
    [2500, false],
  ])("a second press %i ms later exits: %s", (gap, exits) => {
    openGuardedPage();
    pressBack();
    act(() => vi.advanceTimersByTime(gap));
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(snackBars).toHaveBeenCalledTimes(exits ? 1 : 2);
    expect(routes()).toEqual(["/below", "/guarded"]);
  });

  it("runs onClose just before the application exits", () => {
    openGuardedPage();
    pressBack();
    act(() => vi.advanceTimersByTime(1500));
    pressBack();
    expect(calls).toEqual(["onClose", "exitApp"]);
  });

  // The presses fall at 0, 2500 and 4000 ms. The second is too late and becomes the new first
  // press; the third is 1500 ms after it and exits.
  it("re-arms after a late press: the next press within two seconds of it exits", () => {
    openGuardedPage();
    pressBack();
    act(() => vi.advanceTimersByTime(2500));
    pressBack();
    act(() => vi.advanceTimersByTime(1500));
    pressBack();
    expect(snackBars).toHaveBeenCalledTimes(2);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe("AppCloseGuard", () => {
  it("forgets the press after exiting, so the next press arms again", () => {
    // The presses come at 10000, 10100 and 10200. The third is only 200 ms after the first, so it
    // would exit again if the guard had kept the earlier time.
    let now = 10_000;
    const guard = new AppCloseGuard(onClose, () => now);
    guard.onBack();
    now += 100;
    guard.onBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(guard.armed).toBe(false);
    now += 100;
    guard.onBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(guard.armed).toBe(true);
  });
});
