import { afterEach, describe, expect, it, vi } from "vitest";
import { IdUtil } from "./IdUtil";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("IdUtil.id", () => {
  it("gives version-4 UUID text, different every time", () => {
    const ids = Array.from({ length: 2000 }, () => IdUtil.id());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("without randomUUID (a page outside a secure context) builds one from random bytes", () => {
    const real = globalThis.crypto;
    let calls = 0;
    vi.stubGlobal("crypto", {
      getRandomValues: <T extends ArrayBufferView>(a: T) => {
        calls++;
        return real.getRandomValues(a as unknown as Uint8Array) as unknown as T;
      },
    });
    const ids = Array.from({ length: 500 }, () => IdUtil.id());
    expect(calls).toBe(500);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets the version and variant bits whatever the bytes (all 0x%s)", (byte, expected) => {
    vi.stubGlobal("crypto", {
      getRandomValues: (a: Uint8Array) => a.fill(byte),
    });
    expect(IdUtil.id()).toBe(expected);
  });
});
