/*
 * Pins down what a new entry starts with and what its JSON looks like. Entries are built directly,
 * without a list, and compared either field by field or as the exact serialised string.
 */
import { describe, expect, it } from "vitest";
import { Message } from "./Message";

describe("Message", () => {
  it("starts as an entry waiting for its reply", () => {
    expect(new Message({ id: "m1", text: "你好" })).toMatchObject({
      id: "m1",
      text: "你好",
      img: null,
      translated: "",
      loading: true,
      error: false,
      errorMsg: "",
      last: false,
    });
  });

  it.each<[string, Message, string]>([
    [
      "a text entry",
      new Message({ id: "m1", text: "你好" }),
      '{"id":"m1","text":"你好","img":null,"translated":"","loading":true,"error":false,"errorMsg":"","last":false}',
    ],
    [
      "a finished photo entry",
      new Message({ id: "m2", img: "/photos/a.jpg", translated: "Hi", loading: false, last: true }),
      '{"id":"m2","text":null,"img":"/photos/a.jpg","translated":"Hi","loading":false,"error":false,"errorMsg":"","last":true}',
    ],
  ])("%s has the eight keys in order", (_name, message, json) => {
    // Comparing strings also fixes the key order, which an object comparison would ignore;
    // `JSON.stringify` takes it from the object `toJSON` returns.
    expect(JSON.stringify(message)).toBe(json);
  });

  // `toJSON` builds a new object from the current fields on each call, so earlier assignments show
  // up in it.
  it("is changed in place and its JSON follows", () => {
    const m = new Message({ id: "m3", text: "早" });
    m.loading = false;
    m.error = true;
    m.errorMsg = "网络错误，请稍后重试。。。";
    expect(Object.keys(m.toJSON())).toEqual([
      "id",
      "text",
      "img",
      "translated",
      "loading",
      "error",
      "errorMsg",
      "last",
    ]);
    expect(m.toJSON()).toMatchObject({ loading: false, error: true, errorMsg: "网络错误，请稍后重试。。。" });
  });
});
