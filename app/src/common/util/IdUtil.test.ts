/*
 * Checks the form, uniqueness and byte order of the ids, and how often random bytes are drawn.
 * IdUtil keeps its drawn bytes in static fields, so tests that replace crypto do so first and then
 * import a fresh copy of the module; otherwise ids could still come from bytes drawn earlier.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IdUtil } from "./IdUtil";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A fresh copy of the module, so that no ids drawn by an earlier test are left. */
async function freshIdUtil(): Promise<typeof IdUtil> {
  // Makes the import below evaluate the module again, with its counter at the end of an empty
  // buffer, so the first id forces a draw.
  vi.resetModules();
  return (await import("./IdUtil")).IdUtil;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("IdUtil.id", () => {
  it("gives version-4 UUID text, different every time, across many draws of random bytes", () => {
    const ids = Array.from({ length: 2000 }, () => IdUtil.id());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("needs only getRandomValues (a page outside a secure context has no randomUUID), one call per 64 ids", async () => {
    const real = globalThis.crypto;
    let calls = 0;
    vi.stubGlobal("crypto", {
      getRandomValues: <T extends ArrayBufferView>(a: T) => {
        calls++;
        return real.getRandomValues(a as unknown as Uint8Array) as unknown as T;
      },
    });
    const Fresh = await freshIdUtil();
    const ids = Array.from({ length: 500 }, () => Fresh.id());
    // 500 / 64 is 7.8, so eight draws: seven are used up and the eighth serves the last 52 ids.
    expect(calls).toBe(Math.ceil(500 / 64));
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets the version and variant bits whatever the bytes (all 0x%s)", async (byte, expected) => {
    // With 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf; with 0x00 they become 0x40 and 0x80.
    vi.stubGlobal("crypto", {
      getRandomValues: (a: Uint8Array) => a.fill(byte),
    });
    const Fresh = await freshIdUtil();
    expect(Fresh.id()).toBe(expected);
    expect(Fresh.id()).toBe(expected);
  });

  it("writes each byte in its place", async () => {
    vi.stubGlobal("crypto", {
      // Bytes count from 0 to 15 within each id, so 06 shows as 46 and 08 as 88 once the fixed
      // bits are set.
      getRandomValues: (a: Uint8Array) => a.map((_, i) => i % 16),
    });
    const Fresh = await freshIdUtil();
    expect(Fresh.id()).toBe("00010203-0405-4607-8809-0a0b0c0d0e0f");
  });
});
