import { configure } from "mobx";
import { beforeAll, describe, expect, it } from "vitest";
import { limitLength } from "./limitLength";
import { TextEditingController } from "./TextEditingController";

beforeAll(() => configure({ enforceActions: "always" }));

describe("limitLength", () => {
  it.each([
    ["139000000001", 11, "13900000000"],
    ["1234", 6, "1234"],
    ["1234567", 6, "123456"],
    ["12345😀7", 6, "12345😀"],
    ["abc", undefined, "abc"],
  ])("%j limited to %s → %j", (text, max, out) => {
    expect(limitLength(text, max)).toBe(out);
  });
});

describe("TextEditingController", () => {
  it("tells its listeners of every change, not of a same-text write", () => {
    const c = new TextEditingController();
    const seen: string[] = [];
    c.addListener(() => seen.push(c.text));
    c.setText("1");
    c.setText("1");
    c.clear();
    expect(seen).toEqual(["1", ""]);
  });

  it("takes no change and tells no one after disposal", () => {
    const c = new TextEditingController("x");
    let calls = 0;
    c.addListener(() => calls++);
    c.dispose();
    c.setText("y");
    expect(c.text).toBe("x");
    expect(calls).toBe(0);
  });
});
