import { configure } from "mobx";
import { beforeAll, describe, expect, it } from "vitest";
import { charCount } from "./charCount";
import { fitEdit } from "./fitEdit";
import { TextEditingController } from "./TextEditingController";

beforeAll(() => configure({ enforceActions: "always" }));

/** The field's text after the edit, as the field shows it. */
const edited = (previous: string, next: string, max: number | undefined) =>
  max === undefined ? next : (fitEdit(previous, next, max)?.text ?? next);

describe("a paste into an empty field", () => {
  it.each([
    ["139000000001", 11, "13900000000"],
    ["1234", 6, "1234"],
    ["1234567", 6, "123456"],
    ["12345😀7", 6, "12345😀"],
    ["abc", undefined, "abc"],
  ])("%j limited to %s → %j", (text, max, out) => {
    expect(edited("", text, max)).toBe(out);
  });
});

describe("an edit of a field with a limit", () => {
  it.each([
    // A full field takes nothing more, wherever the character goes in.
    ["13900000012", "913900000012", 11, "13900000012"],
    ["13900000012", "139000000129", 11, "13900000012"],
    // Not yet full: only what fits of a paste goes in, and the text after the caret stays.
    ["139", "139000000129999", 11, "13900000012"],
    ["13900", "1391234567890900", 11, "13912345600"],
    ["", "1234567", 6, "123456"],
    // Within the limit, and deletions, pass unchanged.
    ["1390", "13900", 11, "13900"],
    ["13900000012", "1390000001", 11, "1390000001"],
    ["😀😀😀😀😀", "😀😀😀😀😀😀", 6, "😀😀😀😀😀😀"],
    ["123", "1234567", undefined, "1234567"],
  ])("%j → %j with limit %s gives %j", (previous, next, max, out) => {
    expect(edited(previous, next, max)).toBe(out);
  });

  it("counts an emoji as one character", () => {
    expect(charCount("12😀")).toBe(3);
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
