/*
 * Drives a page-stack navigator through starts, pushes, pops, redirects and back presses, and
 * checks the resulting stack, address, dialogs and controllers. Most cases fill an in-memory
 * storage, build a navigator on the app's own route table with an in-memory history, and start it
 * at the route chosen from that storage; the focus and route resolution cases use small tables of
 * their own. Storage, overlay and controllers are shared module state, so storage has to be filled
 * before the first route is asked for, and the teardown resets the overlay and the controllers.
 * Timers are fake, so exit animations end only when a case advances the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../app/init/App";
import { AppPages } from "../../app/router/AppPages";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { HomeLogic } from "../../ui/home/HomeLogic";
import { SplashLogic } from "../../ui/splash/SplashLogic";
import { controllers } from "../controllers";
import { overlay } from "../overlay/overlay";
import { MemoryKeyValueBackend } from "../storage/fake";
import { system } from "../system";
import type { RouteDef } from "./contract";
import { MemoryHistory } from "./history";
import { Navigator } from "./Navigator";

/**
 * Replaces the storage behind DatabaseUtil, so values from an earlier case are gone. Only an
 * explicit `splash: false` calls setSplash; leaving it out writes nothing.
 */
async function freshStorage(values: { token?: string; splash?: boolean } = {}) {
  const s = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await s.init();
  DatabaseUtil.storage = s;
  if (values.token !== undefined) DatabaseUtil.setToken(values.token);
  if (values.splash === false) DatabaseUtil.setSplash();
}

/** Every navigator a case made: their pages' code finishes loading before the next case. */
const made: Navigator[] = [];

/**
 * Configures but does not start the navigator, so a case can still decide the first route. Each
 * new Navigator also points `overlay.currentPage` at itself, so dialogs belong to the pages of the
 * navigator made last.
 */
function appNavigator(initialPath = "/") {
  const history = new MemoryHistory(initialPath);
  const nav = new Navigator();
  made.push(nav);
  nav.configure({ routes: AppPages.routes, history, deepLinks: AppPages.deepLinks });
  return { nav, history };
}

/**
 * The stack from bottom to top; pages pushed without a route show as "(page)".
 */
const routes = (nav: Navigator) => nav.pages.get().map((p) => p.route ?? "(page)");

// The home and splash pages' code loads with their routes; fetched once here, so that a load started
// by one case never lands in the next.
beforeAll(async () => {
  await Promise.all([import("../../ui/home/HomeView"), import("../../ui/splash/SplashView")]);
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Must come before the resets: a load that finished after them would register its controller
  // into the next case's registry. `ready` also resolves when a load fails, so this wait does not
  // reject for that. Pages that already left need no wait, because they register nothing on
  // arrival.
  await Promise.all(made.splice(0).flatMap((nav) => nav.pages.get().map((p) => p.ready)));
  overlay.reset();
  controllers.reset();
  vi.useRealTimers();
});

describe("first route", () => {
  it.each([
    [{}, "/splash"],
    [{ token: "" }, "/splash"],
    [{ splash: false }, "/login"],
    [{ token: "", splash: false }, "/login"],
    [{ token: "t" }, "/home"],
    [{ token: "t", splash: false }, "/home"],
  ])("stored %o opens %s", async (stored, expected) => {
    await freshStorage(stored);
    const { nav, history } = appNavigator();
    nav.start(App.initRoute());
    expect(routes(nav)).toEqual([expected]);
    expect(history.path).toBe(expected);
  });

  // The deep link is pushed on top of the first route, not put in its place, so going back from it
  // leads to /login.
  it.each(["/phone", "/test"])("a start at %s opens it above the first route", async (path) => {
    await freshStorage({ splash: false });
    const { nav, history } = appNavigator(path);
    nav.start(App.initRoute());
    expect(routes(nav)).toEqual(["/login", path]);
    expect(history.path).toBe(path);
  });

  // The address is looked up in the deep link list before any route is resolved. So /about, a real
  // route, is not opened, and /nowhere does not throw as an unknown route.
  it.each(["/about", "/feedback", "/nowhere"])("a start at %s starts as usual", async (path) => {
    await freshStorage({ token: "t" });
    const { nav } = appNavigator(path);
    nav.start(App.initRoute());
    expect(routes(nav)).toEqual(["/home"]);
  });

  it("has the routes in order, with the guard on login only", () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual([
      "/home",
      "/phone",
      "/splash",
      "/login",
      "/about",
      "/off",
      "/feedback",
      "/test",
      "/history",
      "/phrasebook",
    ]);
    const guarded = AppPages.routes.filter((r) => r.middlewares?.length);
    expect(guarded.map((r) => [r.name, r.middlewares?.[0]?.priority])).toEqual([["/login", 0]]);
    // A set of one value proves that the routes agree. A route that left its duration out would
    // add undefined and fail here, although the navigator would fall back to 300 for it.
    expect(new Set(AppPages.routes.map((r) => r.transitionDuration))).toEqual(new Set([300]));
    expect(new Set(AppPages.routes.map((r) => r.transition?.kind))).toEqual(new Set(["fade"]));
  });
});

describe("page focus", () => {
  it("tells a page when another covers it and when it is on top again, and nothing once it is gone", () => {
    const page = () => null;
    const nav = new Navigator();
    nav.configure({
      routes: [
        { name: "/a", page },
        { name: "/b", page },
        { name: "/c", page },
      ],
      history: new MemoryHistory(),
    });
    nav.start("/a");
    const seen: string[] = [];
    // The watch starts while /a is on top. Pushing /b gives the blur; /c covering /b and then
    // leaving changes nothing for /a; the second back gives the focus. The final reset removes /a
    // itself, which ends the watch silently.
    nav.watchFocus(nav.top()!.id, { onFocus: () => seen.push("focus"), onBlur: () => seen.push("blur") });
    nav.push("/b");
    nav.push("/c");
    nav.back();
    nav.back();
    expect(seen).toEqual(["blur", "focus"]);
    nav.push("/b");
    nav.resetTo("/c");
    expect(seen).toEqual(["blur", "focus", "blur"]);
  });
});

describe("route resolution", () => {
  const page = () => null;
  // Logs its priority and the path it was asked about, then answers `to`; null lets the route
  // through.
  const guard = (priority: number, to: string | null, seen: string[]) => ({
    priority,
    redirect(route: string) {
      seen.push(`${priority}@${route}`);
      return to;
    },
  });

  it("runs guards in ascending priority and restarts after a redirect", () => {
    const seen: string[] = [];
    const defs: RouteDef[] = [
      { name: "/a", page, middlewares: [guard(5, null, seen), guard(1, "/b", seen)] },
      { name: "/b", page, middlewares: [guard(0, "/c", seen)] },
      { name: "/c", page, middlewares: [guard(0, null, seen)] },
    ];
    const nav = new Navigator();
    nav.configure({ routes: defs, history: new MemoryHistory() });
    expect(nav.resolve("/a").name).toBe("/c");
    // No "5@/a" appears: the guard with priority 1 redirects first, and the remaining guards of /a
    // are skipped.
    expect(seen).toEqual(["1@/a", "0@/b", "0@/c"]);
  });

  it("stops a redirect loop instead of hanging", () => {
    const seen: string[] = [];
    const nav = new Navigator();
    nav.configure({
      routes: [
        { name: "/x", page, middlewares: [guard(0, "/y", seen)] },
        { name: "/y", page, middlewares: [guard(0, "/x", seen)] },
      ],
      history: new MemoryHistory(),
    });
    // The navigator follows at most 8 redirects, so the ninth lookup that still redirects ends in
    // the error.
    expect(() => nav.resolve("/x")).toThrow(/redirects/);
  });
});

describe("page stack", () => {
  beforeEach(async () => {
    await freshStorage({ token: "t", splash: false });
  });

  it("ignores a push of the route on top; replace and resetTo swap pages", () => {
    const { nav, history } = appNavigator();
    nav.start(App.initRoute());
    nav.push("/about");
    nav.push("/feedback");
    nav.push("/feedback");
    expect(routes(nav)).toEqual(["/home", "/about", "/feedback"]);
    nav.replace("/off");
    expect(routes(nav)).toEqual(["/home", "/about", "/off"]);
    expect(history.path).toBe("/off");
    nav.back();
    expect(routes(nav)).toEqual(["/home", "/about"]);
    nav.resetTo("/login");
    expect(routes(nav)).toEqual(["/login"]);
  });

  it("settles an unnamed page's promise with the result it was popped with", async () => {
    const { nav, history } = appNavigator();
    nav.start(App.initRoute());
    nav.push("/about");
    const result = nav.pushPage<string>(() => null);
    expect(routes(nav)).toEqual(["/home", "/about", "(page)"]);
    // An unnamed page has no path, so the address stays that of the nearest named page below.
    expect(history.path).toBe("/about");
    nav.back("agreed");
    await expect(result).resolves.toBe("agreed");
  });

  it("registers nothing for a page that left before its controller's code arrived", async () => {
    const { nav } = appNavigator();
    nav.start(App.initRoute());
    const home = nav.top()!;
    nav.resetTo("/login");
    // `home` was taken before the reset because the entry is no longer on the stack. Its load
    // still completes, but registration is skipped for an id that is not among the pages.
    await home.ready;
    expect(controllers.isRegistered(HomeLogic)).toBe(false);
    nav.resetTo("/home");
    await nav.top()!.ready;
    expect(controllers.find(HomeLogic)).toBeInstanceOf(HomeLogic);
  });

  it("settles an unnamed page's promise when the stack is cleared", async () => {
    const { nav } = appNavigator();
    nav.start(App.initRoute());
    const result = nav.pushPage(() => null);
    nav.resetTo("/login");
    await expect(result).resolves.toBeUndefined();
  });

  it("disposes a route's controllers after its exit; home is built again, splash is not", async () => {
    await freshStorage({});
    const { nav } = appNavigator();
    nav.start(App.initRoute());
    expect(routes(nav)).toEqual(["/splash"]);
    // The controller is registered only after the route's code has loaded, so looking it up
    // earlier would find nothing.
    await nav.top()!.ready;
    const splash = controllers.find(SplashLogic);
    expect(splash).toBeInstanceOf(SplashLogic);
    DatabaseUtil.setToken("t");
    nav.resetTo("/home");
    await nav.top()!.ready;
    const home = controllers.find(HomeLogic);
    // Controllers live until the page's exit animation ends; 300 ms is the duration of these
    // routes.
    vi.advanceTimersByTime(300);
    expect(controllers.isRegistered(SplashLogic)).toBe(false);
    nav.resetTo("/login");
    vi.advanceTimersByTime(300);
    // Home's instance is gone but its registration stays, so the next lookup builds a different
    // one. Splash lost its registration as well.
    expect(controllers.isCreated(HomeLogic)).toBe(false);
    expect(controllers.isRegistered(HomeLogic)).toBe(true);
    expect(controllers.find(HomeLogic)).not.toBe(home);
  });
});

describe("back key", () => {
  beforeEach(async () => {
    await freshStorage({ token: "t" });
  });

  it("closes a dialog first, unless it ignores the back key", () => {
    const { nav, history } = appNavigator();
    nav.start(App.initRoute());
    nav.push("/about");
    const modal = overlay.showDialog(() => null, { ignoreBack: true });
    // The dialog stays open yet still uses up the key press, so /about is not popped; the stack
    // check below covers this too.
    history.pressBack();
    expect(overlay.isDialogOpen()).toBe(true);
    modal.close();
    overlay.showDialog(() => null);
    history.pressBack();
    expect(overlay.isDialogOpen()).toBe(false);
    expect(routes(nav)).toEqual(["/home", "/about"]);
    history.pressBack();
    expect(routes(nav)).toEqual(["/home"]);
  });

  it("lets the top page take it, and closes the app on the last page otherwise", () => {
    // The stub keeps the shared `system` from really closing, and is restored at the end for later
    // cases.
    const exit = vi.spyOn(system, "exitApp").mockImplementation(() => {});
    const { nav, history } = appNavigator();
    nav.start(App.initRoute());
    const top = nav.top()!;
    const handler = vi.fn(() => true);
    const remove = nav.addBackInterceptor(top.id, handler);
    history.pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    remove();
    history.pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    exit.mockRestore();
  });

  it("closes the dialogs of a page that leaves", () => {
    const { nav } = appNavigator();
    nav.start(App.initRoute());
    nav.push("/about");
    // Neither option protects the dialog when its page is removed. It goes at once, without
    // waiting for the exit animation, so no time is advanced here.
    const d = overlay.showDialog(() => null, { barrierDismissible: false, ignoreBack: true });
    nav.resetTo("/login");
    expect(overlay.dialogs.get().some((x) => x.id === d.id)).toBe(false);
  });
});
