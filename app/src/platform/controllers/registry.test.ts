/*
 * Checks the order of the registry's lifecycle steps: init runs inside `put` or the first `find`,
 * ready waits for the next frame, and close runs on removal, replacement or reset. `Probe` writes
 * each step with its own number into a shared log, so one array comparison shows both the order
 * and the instance. The log and the counter are cleared after each test because the expected
 * numbers start at 1. The second group follows the lifetime signal, which the registry ends before
 * it calls `onClose`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { system } from "../system";
import { Controller } from "./Controller";
import { ControllerRegistry } from "./registry";

const log: string[] = [];

class Probe extends Controller {
  static made = 0;
  /**
   * Taken at construction, not at registration, so numbers follow the order of `new`.
   */
  readonly n = ++Probe.made;
  override onInit() {
    log.push(`init${this.n}`);
  }
  override onReady() {
    log.push(`ready${this.n}`);
  }
  override onClose() {
    super.onClose();
    log.push(`close${this.n}`);
  }
}

/** A controller whose onClose override does not call the base's. */
class Forgetful extends Controller {
  /**
   * Stays undefined if `onClose` never ran, which keeps that case apart from a signal still open
   * at closing.
   */
  abortedInClose: boolean | undefined;
  override onClose() {
    this.abortedInClose = this.lifetime.aborted;
  }
}

/** The next frame: its callbacks run in order, so the registry's, asked for earlier, have run. */
const frame = () => new Promise<void>((r) => system.nextFrame(r));

afterEach(() => {
  log.length = 0;
  Probe.made = 0;
});

describe("controller registry", () => {
  it("runs init at once, ready one frame later, close on removal", async () => {
    const r = new ControllerRegistry();
    r.put(Probe, new Probe());
    expect(log).toEqual(["init1"]);
    await frame();
    expect(log).toEqual(["init1", "ready1"]);
    r.remove(Probe);
    expect(log).toEqual(["init1", "ready1", "close1"]);
    expect(r.isRegistered(Probe)).toBe(false);
    expect(() => r.find(Probe)).toThrow(/Probe/);
  });

  it("never readies a controller removed within its first frame", async () => {
    const r = new ControllerRegistry();
    r.put(Probe, new Probe());
    r.remove(Probe);
    // The frame callback is still pending after the removal; it looks for the instance in the
    // slots, finds none and skips `onReady`.
    await frame();
    expect(log).toEqual(["init1", "close1"]);
  });

  it("builds a lazy controller on first lookup only", () => {
    const r = new ControllerRegistry();
    const factory = vi.fn(() => new Probe());
    r.lazyPut(Probe, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(r.isRegistered(Probe)).toBe(true);
    const a = r.find(Probe);
    expect(r.find(Probe)).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, "builds it again"],
    [false, "does not build it again"],
  ])("lazy with recreate %s: a lookup after disposal %s", (recreate) => {
    const r = new ControllerRegistry();
    r.lazyPut(Probe, () => new Probe(), { recreate });
    const first = r.find(Probe);
    // With `recreate` the slot loses its instance but keeps the factory; otherwise the whole slot
    // goes and the next lookup throws.
    r.remove(Probe);
    expect(log).toContain("close1");
    if (recreate) {
      const second = r.find(Probe);
      expect(second).not.toBe(first);
      expect(second.n).toBe(2);
    } else {
      expect(() => r.find(Probe)).toThrow();
    }
  });

  it("removes what a page scope registered, and nothing else", () => {
    const r = new ControllerRegistry();
    class Other extends Controller {}
    r.inScope("page-1", () => r.put(Probe, new Probe()));
    // `inScope` has restored the previous scope by now, so this slot carries none and
    // `removeScope` passes it by.
    r.put(Other, new Other());
    r.removeScope("page-1");
    expect(r.isRegistered(Probe)).toBe(false);
    expect(r.isRegistered(Other)).toBe(true);
  });

  it("closes a replaced instance", () => {
    const r = new ControllerRegistry();
    r.put(Probe, new Probe());
    r.put(Probe, new Probe());
    // The second probe is constructed before `put` is entered, yet its init comes only after the
    // first has closed.
    expect(log).toEqual(["init1", "close1", "init2"]);
  });

  it("ignores removal of an instance that is no longer the registered one", () => {
    const r = new ControllerRegistry();
    const a = new Probe();
    r.put(Probe, a);
    const b = r.put(Probe, new Probe());
    // The slot now holds `b`, so naming `a` makes `remove` return without closing anything.
    r.remove(Probe, a);
    expect(r.find(Probe)).toBe(b);
  });
});

describe("controller lifetime", () => {
  it("ends when the controller is removed, and not before", async () => {
    const r = new ControllerRegistry();
    const probe = r.put(Probe, new Probe());
    const ended = vi.fn();
    probe.lifetime.addEventListener("abort", ended);
    await frame();
    expect(probe.lifetime.aborted).toBe(false);
    r.remove(Probe);
    expect(probe.lifetime.aborted).toBe(true);
    // Removal aborts twice, in the registry and again in the base `onClose`, but a signal fires
    // its event only the first time.
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["removed", (r: ControllerRegistry) => r.remove(Forgetful)],
    ["replaced", (r: ControllerRegistry) => r.put(Forgetful, new Forgetful())],
    ["dropped with its page", (r: ControllerRegistry) => r.removeScope("page")],
    ["dropped by a reset", (r: ControllerRegistry) => r.reset()],
  ])("ends when %s even if onClose forgets super.onClose(), and before it runs", (_, close) => {
    const r = new ControllerRegistry();
    // The scope matters only to the `removeScope` row. In the "replaced" row `c` is the old
    // instance, closed when the new one is put.
    const c = r.inScope("page", () => r.put(Forgetful, new Forgetful()));
    close(r);
    expect(c.lifetime.aborted).toBe(true);
    expect(c.abortedInClose).toBe(true);
  });
});
