/*
 * Checks the four response records against the shared decoding rules: fractions are cut, null and
 * missing keys become undefined, and a wrong type throws DecodingError. The tables select a record
 * by name and call its fromJson through one map. The last test runs the other way, encoding
 * records and reading them back.
 */
import { describe, expect, it } from "vitest";
import { App } from "./App";
import { BFile } from "./BFile";
import { DecodingError } from "./DecodingError";
import { Login } from "./Login";
import { Token } from "./Token";

/**
 * The methods can be passed around unbound because each names its class instead of using this.
 */
const decoders = { Login: Login.fromJson, Token: Token.fromJson, App: App.fromJson, BFile: BFile.fromJson };
type Name = keyof typeof decoders;

describe("response records", () => {
  it.each<[Name, unknown, Record<string, unknown>]>([
    [
      "Login",
      { id: 7.0, token: "abc", phone: "138", status: 1 },
      { id: 7, token: "abc", phone: "138", status: 1 },
    ],
    ["Login", { id: 7.8, status: -1.2 }, { id: 7, status: -1 }],
    ["Login", { token: { v: 1 }, nickname: [1, 2] }, { token: { v: 1 }, nickname: [1, 2] }],
    ["Login", { token: null, id: null, extra: "ignored" }, { token: undefined, id: undefined }],
    [
      "Token",
      { doubaoAppid: "a", doubaoToken: "t", doubaoAsrCluster: "c1", doubaoTtsCluster: "c2" },
      { doubaoAppid: "a" },
    ],
    [
      "App",
      { version: "1.0.2", remark: "notes", isUse: true, ok: false, id: 3 },
      { version: "1.0.2", ok: false, id: 3 },
    ],
    ["BFile", { success: true, destination: "/files/a.jpg" }, { success: true, destination: "/files/a.jpg" }],
    ["BFile", {}, { success: undefined, destination: undefined }],
  ])("%s decodes %j", (name, json, expected) => {
    // Compares only the listed keys, but a key expected as undefined must still exist on the
    // record. An id of 7.8 gives 7 and a status of -1.2 gives -1, since truncation goes towards
    // zero.
    expect(decoders[name](json)).toMatchObject(expected);
  });

  it.each<[Name, unknown]>([
    ["Login", { id: "7" }],
    ["Login", { phone: 138 }],
    ["Login", { status: true }],
    ["Token", { doubaoToken: 1 }],
    ["App", { isUse: "true" }],
    ["App", { version: 1.1 }],
    ["BFile", { success: 1 }],
    ["BFile", { destination: ["a"] }],
    ["BFile", "not an object"],
    ["Token", [1]],
  ])("%s refuses %j with a DecodingError", (name, json) => {
    expect(() => decoders[name](json)).toThrow(DecodingError);
  });

  it("uses the login token only when it is text", () => {
    expect(Login.fromJson({ token: "abc" }).tokenText()).toBe("abc");
    // A numeric token decodes without error, as the field takes any JSON value; tokenText is what
    // rejects it.
    expect(Login.fromJson({ token: 12 }).tokenText()).toBeUndefined();
    expect(Login.fromJson({}).tokenText()).toBeUndefined();
  });

  it.each([
    [
      new Login({ token: "x", id: 1 }),
      ["id", "openid", "nickname", "token", "username", "phone", "avatar", "status", "role", "createTime"],
    ],
    [
      new Token({ app: "a" }),
      ["token", "app", "doubaoAppid", "doubaoToken", "doubaoAsrCluster", "doubaoTtsCluster"],
    ],
    [
      new App({ remark: "r" }),
      ["id", "isUse", "version", "previousVersion", "url", "patch", "ok", "remark", "createTime"],
    ],
    [new BFile({ destination: "d" }), ["success", "destination"]],
  ])("%o encodes back to its keys in order", (record, keys) => {
    // Going through text calls toJSON, which writes absent fields as null, so the full key list
    // appears even for a record with one field set.
    const json = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(keys);
    const again = (record.constructor as unknown as { fromJson(j: unknown): object }).fromJson(json);
    // Null decodes back to undefined and encodes to null again, so both texts must match.
    expect(JSON.stringify(again)).toBe(JSON.stringify(record));
  });
});
