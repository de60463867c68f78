/*
 * Checks that IdUtil.id yields well-formed, distinct version-4 UUIDs, both with the platform's
 * crypto and with a stub offering only getRandomValues.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IdUtil } from "./IdUtil";

/**
 * The third group must start with 4, the version; the fourth with 8, 9, a or b, the variant.
 */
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

  it("needs only getRandomValues (a page outside a secure context has no randomUUID)", () => {
    const real = globalThis.crypto;
    vi.stubGlobal("crypto", {
      getRandomValues: <T extends ArrayBufferView>(a: T) =>
        real.getRandomValues(a as unknown as Uint8Array) as unknown as T,
    });
    const ids = Array.from({ length: 500 }, () => IdUtil.id());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Fixed bytes make the result predictable. In the last row byte 6 turns from 06 into 46 and byte
  // 8 from 08 into 88, while the other bytes appear unchanged.
  it.each<[string, (a: Uint8Array) => Uint8Array, string]>([
    ["all 0x00", (a) => a.fill(0x00), "00000000-0000-4000-8000-000000000000"],
    ["all 0xff", (a) => a.fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    ["each byte its index", (a) => a.map((_, i) => i), "00010203-0405-4607-8809-0a0b0c0d0e0f"],
  ])(
    "without randomUUID, sets the version and variant bits and writes each byte in its place (%s)",
    (_n, fill, expected) => {
      vi.stubGlobal("crypto", { getRandomValues: (a: Uint8Array) => fill(a) });
      expect(IdUtil.id()).toBe(expected);
    },
  );
});
