/*
 * Pins down how the REST envelope is decoded and encoded. A numeric code is required, while
 * message and data may be missing or null. The data decoder runs only when there is data, and its
 * errors reach the caller unchanged.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../http/ApiException";
import { DecodingError } from "./DecodingError";
import { Login } from "./Login";
import { Result } from "./Result";

describe("Result", () => {
  it.each([
    ['{"code":200,"message":"ok","data":{"a":1}}', 200, "ok", { a: 1 }],
    ['{"code":200.0}', 200, undefined, undefined],
    ['{"code":0,"message":null,"data":null}', 0, undefined, undefined],
    ['{"code":200.9,"data":[1,"x"]}', 200, undefined, [1, "x"]],
    ['{"code":-3.5,"data":false}', -3, undefined, false],
    ['{"code":200,"data":0}', 200, undefined, 0],
    ['{"code":200,"data":""}', 200, undefined, ""],
  ])("decodes %s", (text, code, message, data) => {
    // The raw decoder returns data untouched, so the rows test the envelope alone: code 200.9
    // becomes 200 and -3.5 becomes -3, while false, 0 and "" survive as real data.
    const result = Result.fromJson(JSON.parse(text), Result.raw);
    expect(result.code).toBe(code);
    expect(result.message).toBe(message);
    expect(result.data).toEqual(data);
  });

  it.each([
    ["[]"],
    ['"x"'],
    ["null"],
    ['{"message":"no code"}'],
    ['{"code":"200"}'],
    ['{"code":200,"message":5}'],
  ])("refuses %s with a decoding error, not an ApiException", (text) => {
    const decode = () => Result.fromJson(JSON.parse(text), Result.raw);
    expect(decode).toThrow(DecodingError);
    try {
      decode();
    } catch (e) {
      // Reached on every row, because the assertion above already requires a throw.
      expect(e).not.toBeInstanceOf(ApiException);
    }
  });

  it("gives no data for null, and leaves the data decoder unused", () => {
    let calls = 0;
    const result = Result.fromJson({ code: 200, data: null }, (d) => {
      calls++;
      return Login.fromJson(d);
    });
    expect(result.data).toBeUndefined();
    expect(calls).toBe(0);
  });

  it("passes the decoding error of the data record on", () => {
    expect(() => Result.fromJson({ code: 200, data: { id: "7" } }, Login.fromJson)).toThrow(DecodingError);
    // An array is refused too, as the record's schema accepts only a plain object.
    expect(() => Result.fromJson({ code: 200, data: [] }, Login.fromJson)).toThrow(DecodingError);
  });

  it("encodes its keys in order", () => {
    // Absent fields must appear as null, both in the envelope and in the nested record.
    expect(JSON.stringify(new Result(200, undefined, new Login({ id: 1 })))).toBe(
      '{"code":200,"message":null,"data":{"id":1,"openid":null,"nickname":null,"token":null,"username":null,"phone":null,"avatar":null,"status":null,"role":null,"createTime":null}}',
    );
  });
});
