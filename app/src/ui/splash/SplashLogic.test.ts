/*
 * Tests the onboarding logic without a view: a recording carousel stands in for the drawn one, and
 * each test compares the moves asked of it, the page state, or what was stored and routed.
 * Storage, routes and the move list are set up afresh before each test, because the logic reaches
 * storage and navigation through shared objects rather than constructor arguments. The recorder
 * never reports a page change back, so a test sets the current page itself.
 */
import { configure } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { controllers } from "../../platform/controllers";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { SplashLogic } from "./SplashLogic";
import type { CarouselController } from "./SplashState";

// Makes MobX warn about observable changes made outside an action.
beforeAll(() => configure({ enforceActions: "always" }));

let backend: MemoryKeyValueBackend;
let moves: string[];
const carousel: CarouselController = {
  jumpToPage: (i) => moves.push(`jump ${i}`),
  animateToPage: (i) => moves.push(`animate ${i}`),
};

beforeEach(async () => {
  backend = new MemoryKeyValueBackend();
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(backend));
  await DatabaseUtil.storage.init();
  moves = [];
  navigation.configure({
    routes: [
      { name: "/splash", page: () => null },
      { name: "/login", page: () => null },
    ],
    history: new MemoryHistory(),
  });
  navigation.start("/splash");
});

// Navigation and the controller registry are module-wide, so what one test leaves there would
// reach the next.
afterEach(() => {
  navigation.clear();
  controllers.reset();
});

/**
 * The page is set through onPageChanged, as attaching a carousel leaves current at 0.
 */
function logicAt(page: number): SplashLogic {
  const logic = new SplashLogic();
  logic.attach(carousel);
  logic.onPageChanged(page, "manual");
  return logic;
}

describe("SplashLogic", () => {
  it("holds the three pages in order, starting at the first", () => {
    const { state } = new SplashLogic();
    expect(state.current).toBe(0);
    expect(state.items.map((i) => [i.index, i.image, i.title, i.name])).toEqual([
      [0, "assets/splash/splash01.png", "欢迎来到Yuvensa", "同声传译"],
      [1, "assets/splash/splash02.png", "不同的语言  共同的交流", "传统翻译"],
      [2, "assets/splash/splash03.png", "随时随地翻译", "电话翻译"],
    ]);
  });

  it.each(["manual", "controller"] as const)("follows every page change (%s)", (reason) => {
    const logic = new SplashLogic();
    logic.onPageChanged(2, reason);
    expect(logic.state.current).toBe(2);
    logic.onPageChanged(1, reason);
    expect(logic.state.current).toBe(1);
  });

  // With three items the last index is 2: skip asks for 3 - 1 = 2 from either page, and continue
  // on page 2 asks for min(3, 2) = 2, so it never runs past the end.
  it.each([
    [0, "onSkip", "jump 2"],
    [1, "onSkip", "jump 2"],
    [0, "onContinue", "animate 1"],
    [1, "onContinue", "animate 2"],
    [2, "onContinue", "animate 2"],
  ] as const)("on page %i, %s moves the carousel: %s", (page, op, move) => {
    logicAt(page)[op]();
    expect(moves).toEqual([move]);
  });

  it("a mark scrolls to its page", () => {
    logicAt(2).onIndicator(0);
    expect(moves).toEqual(["animate 0"]);
  });

  it("skipping and continuing store nothing", () => {
    const logic = logicAt(0);
    logic.onSkip();
    logic.onContinue();
    expect(DatabaseUtil.getSplash()).toBe(true);
    expect(backend.writes).toBe(0);
  });

  it("toLogin stores the flag and puts the login screen in the carousel's place", () => {
    new SplashLogic().toLogin();
    expect(DatabaseUtil.getSplash()).toBe(false);
    expect(navigation.pages.get().map((p) => p.route)).toEqual(["/login"]);
  });

  // A move asked for without a controller is dropped, not queued: attaching later does not replay
  // the skip, and onClose clears the controller again.
  it("moves nothing before the carousel is drawn or after it is gone", () => {
    const logic = new SplashLogic();
    logic.onSkip();
    logic.attach(carousel);
    logic.onClose();
    logic.onContinue();
    expect(moves).toEqual([]);
  });
});
