/*
 * Checks LimitedList with worked examples and with one property over random capacities and inputs.
 * Most examples start from listOf, whose entries are consecutive numbers, so the expected contents
 * show directly which entries were dropped or removed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LimitedList } from "./LimitedList";

/**
 * Adds 1 to n in order, so entries beyond the capacity push out the lowest numbers: listOf(7)
 * holds 3 to 7.
 */
function listOf(n: number, capacity = 5): LimitedList<number> {
  const list = new LimitedList<number>(capacity);
  for (let i = 1; i <= n; i++) list.add(i);
  return list;
}

describe("LimitedList", () => {
  it("a sixth add to a list of five drops the oldest", () => {
    const list = listOf(6);
    expect(list.items).toEqual([2, 3, 4, 5, 6]);
    expect(list.length).toBe(5);
  });

  it("keeps the newest maxLength entries in order for any sequence of adds", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 8 }), fc.array(fc.integer(), { maxLength: 30 }), (cap, xs) => {
        const list = new LimitedList<number>(cap);
        for (const x of xs) list.add(x);
        // Math.max matters for short inputs: with 3 entries and capacity 5, slice(-2) would give
        // just the last two instead of all three.
        expect(list.items).toEqual(xs.slice(Math.max(0, xs.length - cap)));
      }),
    );
  });

  it("finds the newest entry that matches, and none once it was dropped", () => {
    const list = listOf(7);
    expect(list.findLast((n) => n % 2 === 1)).toBe(7);
    expect(list.findLast((n) => n < 5)).toBe(4);
    expect(list.findLast((n) => n === 2)).toBeUndefined();
  });

  it("hands out a copy: changing it leaves the list alone", () => {
    const list = listOf(3);
    // The cast lifts readonly for the type checker only; the array is the one the getter returned.
    const copy = list.items as number[];
    copy.push(99);
    copy[0] = -1;
    expect(list.items).toEqual([1, 2, 3]);
    expect(list.items).not.toBe(list.items);
  });

  it.each([
    [0, [2, 3, 4], 1],
    [2, [1, 2, 4], 3],
    [3, [1, 2, 3], 4],
  ])("removeAt(%i) takes that entry out", (position, rest, removed) => {
    const list = listOf(4);
    expect(list.removeAt(position)).toBe(removed);
    expect(list.items).toEqual(rest);
    expect(list.length).toBe(3);
  });

  it("after a removal, adds fill up to capacity again before dropping", () => {
    const list = listOf(5);
    // Position 4 holds the 5. With four entries left, adding 6 drops nothing, and adding 7 then
    // pushes out the 1.
    list.removeAt(4);
    list.add(6);
    expect(list.items).toEqual([1, 2, 3, 4, 6]);
    list.add(7);
    expect(list.items).toEqual([2, 3, 4, 6, 7]);
  });

  // splice would accept these positions: -1 counts from the end, 1.5 is cut to 1 and NaN becomes
  // 0, so without the check a wrong entry could be removed.
  it.each([-1, 3, 1.5, Number.NaN])("removeAt(%s) outside the list fails and changes nothing", (position) => {
    const list = listOf(3);
    expect(() => list.removeAt(position)).toThrow(RangeError);
    expect(list.items).toEqual([1, 2, 3]);
  });

  it.each([0, -1, 2.5])("refuses a capacity of %s", (cap) => {
    expect(() => new LimitedList(cap)).toThrow(RangeError);
  });
});
