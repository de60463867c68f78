/*
 * Exercises the in-page channel bus through `EventChannel` and `MethodChannel`, with a fresh bus
 * in each case so that no handler, listener or queued event carries over. Events wait in one
 * shared queue and reach callbacks in a microtask, so an event test must let that microtask run
 * before it checks what arrived. Method calls copy their arguments, look up the handler one
 * microtask later and copy the result back, and a failure at any of these steps rejects with its
 * own code. `recordCalls` plays the native side where a test needs to see what got across.
 */
import { describe, expect, it, vi } from "vitest";
import { ChannelError, type StandardValue } from "./contract";
import { EventChannel } from "./EventChannel";
import { recordCalls } from "./fake";
import { MethodChannel } from "./MethodChannel";
import { InProcessChannels } from "./web";

/**
 * A zero timeout is a macrotask, so the microtask that `emit` queued, and the whole flush it runs,
 * is over before this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("event channels", () => {
  it("delivers only to the latest subscriber after a second listen", async () => {
    const bus = new InProcessChannels();
    const ch = new EventChannel("E", bus);
    const first = vi.fn();
    const second = vi.fn();
    ch.listen(first);
    bus.emit("E", 1);
    // Without this wait event 1 would still be queued when `second` takes over and would go to it,
    // because the subscriber is looked up at delivery.
    await settle();
    ch.listen(second);
    bus.emit("E", 2);
    bus.emit("E", 3);
    await settle();
    expect(first.mock.calls).toEqual([[1]]);
    expect(second.mock.calls).toEqual([[2], [3]]);
  });

  it("lets a stale subscription's cancel leave the newer subscriber in place", async () => {
    const bus = new InProcessChannels();
    const ch = new EventChannel("E", bus);
    const old = ch.listen(() => {});
    const current = vi.fn();
    ch.listen(current);
    // `cancel` deletes only if the stored entry is its own; here the newer listener's entry is
    // stored, so nothing happens.
    old.cancel();
    bus.emit("E", "x");
    await settle();
    expect(current).toHaveBeenCalledWith("x");
  });

  it("keeps one order across channels and never calls back inside emit", async () => {
    const bus = new InProcessChannels();
    const seen: string[] = [];
    new EventChannel("A", bus).listen((e) => seen.push(`A${e}`));
    new EventChannel("B", bus).listen((e) => seen.push(`B${e}`));
    bus.emit("A", 1);
    bus.emit("B", 2);
    bus.emit("A", 3);
    // The first `emit` only scheduled the flush and the next two joined its queue. A queue per
    // channel could have given A1, A3, B2.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(["A1", "B2", "A3"]);
  });

  it("drops events while nobody listens and survives a failing listener", async () => {
    const bus = new InProcessChannels();
    bus.emit("E", "lost");
    // The flush must run while nobody listens: a listener added before it would still receive
    // "lost".
    await settle();
    const got: StandardValue[] = [];
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    let calls = 0;
    new EventChannel("E", bus).listen((e) => {
      calls++;
      // The flush catches errors per event, so "a" ends in one logged error and "b" is still
      // delivered.
      if (calls === 1) throw new Error("boom");
      got.push(e);
    });
    bus.emit("E", "a");
    bus.emit("E", "b");
    await settle();
    expect(got).toEqual(["b"]);
    expect(err).toHaveBeenCalledOnce();
    err.mockRestore();
  });
});

describe("method channels", () => {
  it("rejects with missing-handler when no native side is registered", async () => {
    const ch = new MethodChannel("NOBODY", new InProcessChannels());
    await expect(ch.invokeMethod("x")).rejects.toMatchObject({ code: "missing-handler", method: "x" });
  });

  it("rejects with handler-failed when the handler throws or its promise rejects", async () => {
    const bus = new InProcessChannels();
    bus.setMethodHandler("S", (m) => {
      // The bus calls and awaits the handler inside one `try`, so this throw and the rejected
      // promise below end in the same code.
      if (m === "sync") throw new Error("bad");
      return Promise.reject(new Error("later"));
    });
    const ch = new MethodChannel("S", bus);
    await expect(ch.invokeMethod("sync")).rejects.toBeInstanceOf(ChannelError);
    await expect(ch.invokeMethod("async")).rejects.toMatchObject({ code: "handler-failed" });
  });

  it("stops answering once the handler is removed", async () => {
    const bus = new InProcessChannels();
    recordCalls(bus, ["S"]);
    const ch = new MethodChannel("S", bus);
    await expect(ch.invokeMethod("a")).resolves.toBe(true);
    // The handler is looked up on each call, so the channel object made earlier notices the
    // removal.
    bus.setMethodHandler("S", null);
    await expect(ch.invokeMethod("a")).rejects.toMatchObject({ code: "missing-handler" });
  });

  it.each<[string, unknown, StandardValue]>([
    ["null", null, null],
    ["boolean", false, false],
    ["integer", 1204, 1204],
    ["decimal", 0.25, 0.25],
    ["text", "你好", "你好"],
    ["list", [1, "a", null, [true]], [1, "a", null, [true]]],
    ["map", { appid: "1", nested: { n: 2 } }, { appid: "1", nested: { n: 2 } }],
    ["map with undefined entry", { a: 1, b: undefined }, { a: 1 }],
  ])("carries a %s across unchanged", async (_name, value, expected) => {
    const bus = new InProcessChannels();
    const calls = recordCalls(bus, ["S"]);
    await new MethodChannel("S", bus).invokeMethod("m", value as StandardValue);
    expect(calls[0]?.args).toEqual(expected);
  });

  // The date, the class instance and the Map are objects whose prototype is neither
  // Object.prototype nor null, so the codec refuses them. An undefined is skipped as a map value
  // but refused as a list item.
  it.each<[string, unknown]>([
    ["undefined in a list", [undefined]],
    ["function", () => 1],
    ["date", new Date(0)],
    ["class instance", new (class Foo {})()],
    ["bigint", 1n],
    ["map instance", new Map([["a", 1]])],
    ["nested symbol", { a: [Symbol("s")] }],
  ])("rejects a %s argument before reaching the native side", async (_name, value) => {
    const bus = new InProcessChannels();
    const calls = recordCalls(bus, ["S"]);
    await expect(new MethodChannel("S", bus).invokeMethod("m", value as StandardValue)).rejects.toMatchObject(
      {
        code: "codec",
      },
    );
    expect(calls).toEqual([]);
  });

  it("rejects a cyclic argument instead of hanging", async () => {
    const bus = new InProcessChannels();
    recordCalls(bus, ["S"]);
    const cyclic: Record<string, unknown> = {};
    // Encoding descends through `self` one depth at a time and throws at depth 65, past the limit
    // of 64.
    cyclic.self = cyclic;
    await expect(
      new MethodChannel("S", bus).invokeMethod("m", cyclic as StandardValue),
    ).rejects.toMatchObject({
      code: "codec",
    });
  });

  it("gives the native side a copy, so later changes by the caller do not leak", async () => {
    const bus = new InProcessChannels();
    const calls = recordCalls(bus, ["S"]);
    const args = { list: [1] };
    const pending = new MethodChannel("S", bus).invokeMethod("m", args);
    // `invokeMethod` encodes before its first await, so the copy already exists and this push
    // changes only the caller's list.
    args.list.push(2);
    await pending;
    expect(calls[0]?.args).toEqual({ list: [1] });
  });

  it("answers null for a handler returning nothing and rejects a non-codec result", async () => {
    const bus = new InProcessChannels();
    // The bus turns an undefined result into null before encoding it. The Date passes the handler
    // step and fails in the encoding after it, hence "codec" and not "handler-failed".
    bus.setMethodHandler("S", (m) =>
      m === "nothing" ? (undefined as unknown as null) : (new Date() as never),
    );
    const ch = new MethodChannel("S", bus);
    await expect(ch.invokeMethod("nothing")).resolves.toBeNull();
    await expect(ch.invokeMethod("date")).rejects.toMatchObject({ code: "codec" });
  });

  it("throws at once when an emitted event is not of the codec's kinds", () => {
    const bus = new InProcessChannels();
    // `emit` encodes before it queues, so the error reaches the emitter synchronously and no flush
    // is scheduled.
    expect(() => bus.emit("E", new Date() as never)).toThrow();
  });
});
