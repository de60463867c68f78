/*
 * Drives the phone-code login and the token check through the server's HTTP routes, then looks at
 * the answers, the limits and the stored data. A typical test asks for a code, reads it back from
 * the recorded messages, logs in with it and passes the returned token to a protected route. Time
 * is moved by advancing the app's clock, so limits and lifetimes are tested to the millisecond
 * without waiting. Refusals usually arrive as HTTP 200 with the real result in the body's code,
 * which is why assertions look there. Tests that need other settings or a failing sender start an
 * app of their own and close it in a finally block.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/server.js";
import { ConsoleSmsProvider } from "../src/sms/provider.js";
import { login, newPhone, post, startApp, type TestApp, testConfig } from "./helpers.js";

/**
 * Replaced before every test, because the message counts and the limits checked below must start
 * from zero.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startApp();
});
afterEach(async () => {
  await t.close();
});

async function requestCode(phone: string) {
  return post(t.app, "/api/app/auth/code", { phone });
}

async function tryLogin(phone: string, code: string) {
  return post(t.app, "/api/app/auth/login", { phone, code });
}

describe("SMS code", () => {
  it("sends a 6-digit code and answers the envelope", async () => {
    const phone = newPhone();
    const answer = await requestCode(phone);
    // Comparing the whole answer also pins data to null, so a code leaking into the response would
    // fail here.
    expect(answer).toEqual({ status: 200, body: { code: 200, message: "验证码已发送", data: null } });
    expect(t.sms.last(phone)).toMatch(/^\d{6}$/);
  });

  // JavaScript's \d matches ASCII digits alone, so the full-width row guards against a check that
  // takes any Unicode digit.
  it.each([
    ["10 digits", "1380000000"],
    ["12 digits", "138000000001"],
    ["letters", "1380000000a"],
    ["spaces", " 1380000000 "],
    ["empty", ""],
    ["full-width digits", "１３８００００００００"],
  ])("refuses a phone of %s", async (_name, phone) => {
    const answer = await requestCode(phone);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ code: 400, message: "请输入正确的手机号", data: null });
    // The phone has to be checked before the sender is called, otherwise a refused request would
    // still cost a message.
    expect(t.sms.sent).toHaveLength(0);
  });

  // A body of the wrong shape gets a different message from a string that is no phone number. The
  // number row has eleven digits, so what is refused there is the JSON type.
  it.each([
    ["no body", undefined],
    ["a number", { phone: 13800000000 }],
    ["no phone", { mobile: "13800000000" }],
    ["an array", [1, 2]],
  ])("refuses a body with %s in Chinese", async (_name, body) => {
    const answer = await post(t.app, "/api/app/auth/code", body);
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(400);
    expect(answer.body.message).toBe("请求参数错误");
  });

  it("allows one code per phone per 60 seconds", async () => {
    const phone = newPhone();
    await requestCode(phone);
    // 59 of the 60 seconds have passed, so the message must count one second left. The further
    // 1000 ms reach exactly 60 seconds, and the request is allowed at that very moment.
    t.clock.advance(59_000);
    const early = await requestCode(phone);
    expect(early.body.code).toBe(429);
    expect(early.body.message).toBe("验证码已发送，请1秒后再试");
    expect(t.sms.sent).toHaveLength(1);
    t.clock.advance(1000);
    expect((await requestCode(phone)).body.code).toBe(200);
    expect(t.sms.sent).toHaveLength(2);
  });

  it("limits code requests per address", async () => {
    const limited = await startApp({ env: { SMS_ADDRESS_LIMIT: "3", SMS_ADDRESS_WINDOW_SECONDS: "600" } });
    try {
      const codes = [];
      // A new phone on each turn keeps the 60-second rule per phone out of play. With a limit of
      // 3, the fourth request is the first one refused.
      for (let i = 0; i < 4; i++)
        codes.push((await post(limited.app, "/api/app/auth/code", { phone: newPhone() })).body);
      expect(codes.map((body) => body.code)).toEqual([200, 200, 200, 429]);
      expect(codes[3]?.message).toBe("请求过于频繁，请稍后再试");
      limited.clock.advance(600_000);
      expect((await post(limited.app, "/api/app/auth/code", { phone: newPhone() })).body.code).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("frees the phone again when delivery fails", async () => {
    const failing = await startApp({
      sms: {
        // Rejects the way a sender does when its gateway cannot be reached; the client must see
        // only the general message, not this text.
        send: async () => {
          throw new Error("gateway down");
        },
      },
    });
    try {
      const phone = newPhone();
      const first = await post(failing.app, "/api/app/auth/code", { phone });
      expect(first).toEqual({
        status: 500,
        body: { code: 500, message: "服务器繁忙，请稍后再试", data: null },
      });
      // The clock has not moved, so a phone still held by the first request would answer 429. A
      // second 500 shows that the request got as far as the sender again.
      const again = await post(failing.app, "/api/app/auth/code", { phone });
      expect(again.status).toBe(500);
    } finally {
      await failing.close();
    }
  });

  it("writes the development outbox as one JSON object per line", async () => {
    const { config, cleanup } = testConfig();
    const printed: string[] = [];
    // The fixed clock makes the "at" field comparable as an exact string, and the callback
    // collects the printed lines for the checks below.
    const sms = new ConsoleSmsProvider(
      config.dataDir,
      () => Date.UTC(2026, 0, 1),
      (line) => printed.push(line),
    );
    const app = await buildServer(config, { sms });
    try {
      await post(app, "/api/app/auth/code", { phone: "13800000001" });
      await post(app, "/api/app/auth/code", { phone: "13800000002" });
      // The file ends in a line break. Without trimEnd, split would give an empty last item and
      // JSON.parse would throw on it.
      const lines = readFileSync(path.join(config.dataDir, "sms-outbox.jsonl"), "utf8").trimEnd().split("\n");
      const records = lines.map((line) => JSON.parse(line));
      expect(records).toEqual([
        { phone: "13800000001", code: expect.stringMatching(/^\d{6}$/), at: "2026-01-01T00:00:00.000Z" },
        { phone: "13800000002", code: expect.stringMatching(/^\d{6}$/), at: "2026-01-01T00:00:00.000Z" },
      ]);
      // The console says where the code went, never the code or the whole number.
      expect(printed[0]).toBe(
        `SMS code for 138****0001 written to ${path.join(config.dataDir, "sms-outbox.jsonl")}`,
      );
      expect(printed.join("\n")).not.toContain(records[0].code);
      // Logging in with the code read from the file proves that the outbox holds the real one.
      const answer = await post(app, "/api/app/auth/login", { phone: "13800000002", code: records[1].code });
      expect(answer.body.code).toBe(200);
    } finally {
      // The server is closed before cleanup runs, so it is no longer working in the directory the
      // test configuration gave it.
      await app.close();
      cleanup();
    }
  });
});

describe("login", () => {
  it("creates the user on first login and returns a fresh token each time", async () => {
    const phone = newPhone();
    await requestCode(phone);
    const first = await tryLogin(phone, t.sms.last(phone));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ code: 200, message: "登录成功" });
    const data = first.body.data as Record<string, unknown>;
    expect(data).toMatchObject({ phone, username: phone, status: 0, role: "user" });
    expect(typeof data.id).toBe("number");
    // Exact equality works because the clock stands still unless the test advances it.
    expect(data.createTime).toBe(new Date(t.clock.now()).toISOString());
    // 256 bits in base64url.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A second code within 60 seconds would be refused, and the last recorded message would then
    // still be the code already used.
    t.clock.advance(60_000);
    await requestCode(phone);
    const second = await tryLogin(phone, t.sms.last(phone));
    const again = second.body.data as Record<string, unknown>;
    expect(again.id).toBe(data.id);
    expect(again.token).not.toBe(data.token);
    // Both tokens stay valid: a second device does not sign out the first.
    for (const token of [data.token, again.token]) {
      expect((await post(t.app, "/api/app/chat/token", undefined, token as string)).body.code).toBe(200);
    }
  });

  // A code of the wrong shape is told apart from a wrong code: it gets its own message, even
  // though a code is pending for this phone.
  it.each([
    ["too short", "12345", "请输入6位数字验证码"],
    ["letters", "12345a", "请输入6位数字验证码"],
    ["empty", "", "请输入6位数字验证码"],
  ])("refuses a code that is %s", async (_name, code, message) => {
    const phone = newPhone();
    await requestCode(phone);
    expect((await tryLogin(phone, code)).body).toEqual({ code: 400, message, data: null });
  });

  it("refuses a code that was never requested", async () => {
    expect((await tryLogin(newPhone(), "123456")).body).toEqual({
      code: 400,
      message: "验证码错误或已失效，请重新获取",
      data: null,
    });
  });

  it("refuses a code of another phone", async () => {
    const [a, b] = [newPhone(), newPhone()];
    await requestCode(a);
    await requestCode(b);
    const codeOfA = t.sms.last(a);
    // Two random codes can turn out equal, and then the code of A would log B in. The fixed value
    // is used in that case.
    const wrongForB = codeOfA === t.sms.last(b) ? "000000" : codeOfA;
    expect((await tryLogin(b, wrongForB)).body.message).toBe("验证码错误或已失效，请重新获取");
  });

  it("accepts a code until 5 minutes and not after", async () => {
    const phone = newPhone();
    await requestCode(phone);
    // At 299,999 ms the code is still good; the second half of the test shows that at exactly
    // 300,000 ms it is not.
    t.clock.advance(5 * 60_000 - 1);
    expect((await tryLogin(phone, t.sms.last(phone))).body.code).toBe(200);

    // Moves past the 60-second pause between codes, so that the next request really sends a new
    // one.
    t.clock.advance(60_000);
    await requestCode(phone);
    t.clock.advance(5 * 60_000);
    expect((await tryLogin(phone, t.sms.last(phone))).body).toMatchObject({
      code: 400,
      message: "验证码错误或已失效，请重新获取",
    });
  });

  it("accepts a code only once", async () => {
    const phone = newPhone();
    await requestCode(phone);
    const code = t.sms.last(phone);
    expect((await tryLogin(phone, code)).body.code).toBe(200);
    // The clock has not moved since the first login, so the refusal comes from the code being used
    // and not from its age.
    expect((await tryLogin(phone, code)).body).toMatchObject({
      code: 400,
      message: "验证码错误或已失效，请重新获取",
    });
  });

  // The result has six digits and differs from the given code: "000000" becomes "111111", anything
  // else becomes "000000". It therefore passes the shape check and counts as a real wrong guess.
  const wrong = (code: string) => (code === "000000" ? "111111" : "000000");

  it("accepts the right code after four wrong tries", async () => {
    const phone = newPhone();
    await requestCode(phone);
    const code = t.sms.last(phone);
    for (let i = 0; i < 4; i++)
      expect((await tryLogin(phone, wrong(code))).body.message).toBe("验证码错误或已失效，请重新获取");
    expect((await tryLogin(phone, code)).body.code).toBe(200);
  });

  it("refuses an address after five wrong tries for a phone, even with the right code, until its window ends", async () => {
    const phone = newPhone();
    await requestCode(phone);
    const code = t.sms.last(phone);
    const messages = [];
    // The five wrong tries themselves still get the ordinary refusal; the limit shows from the
    // sixth try on, where even the right code gets 429.
    for (let i = 0; i < 5; i++) messages.push((await tryLogin(phone, wrong(code))).body.message);
    expect(messages).toEqual(Array(5).fill("验证码错误或已失效，请重新获取"));
    expect((await tryLogin(phone, code)).body.code).toBe(429);
    // Once the guessing window is over, a new code works again.
    t.clock.advance(3600_000);
    // After an hour the first code is long past its five minutes, so a new one is needed.
    await requestCode(phone);
    expect((await tryLogin(phone, t.sms.last(phone))).body.code).toBe(200);
  });

  it("answers a code never sent, a wrong one and a used-up one alike", async () => {
    const phone = newPhone();
    await requestCode(phone);
    const code = t.sms.last(phone);
    const none = await tryLogin(newPhone(), "123456");
    const wrongOne = await tryLogin(phone, wrong(code));
    // Status and body are compared together, so the answer cannot tell a caller whether a code is
    // pending for a phone.
    expect(wrongOne).toEqual(none);
    expect(none.body).toEqual({ code: 400, message: "验证码错误或已失效，请重新获取", data: null });
  });

  it("limits refused logins per address without touching other addresses or right codes", async () => {
    const limited = await startApp({
      env: { LOGIN_ADDRESS_LIMIT: "3", LOGIN_ADDRESS_WINDOW_SECONDS: "600" },
    });
    // inject hands the request to the app without a socket, which lets each call choose the
    // address it seems to come from.
    const from = (remoteAddress: string, phone: string, code: string) =>
      limited.app
        .inject({ method: "POST", url: "/api/app/auth/login", remoteAddress, payload: { phone, code } })
        .then((response) => response.json() as { code: number; message: string });
    try {
      // The victim asks for a code; a stranger guesses against many phones from one address.
      const victim = newPhone();
      await post(limited.app, "/api/app/auth/code", { phone: victim });
      const code = limited.sms.last(victim);
      const guesses = [];
      // Each guess goes to a different phone, so the count per phone stays at one and only the
      // limit per address can be reached.
      for (let i = 0; i < 3; i++) guesses.push((await from("203.0.113.9", newPhone(), "123456")).code);
      expect(guesses).toEqual([400, 400, 400]);
      const blocked = await from("203.0.113.9", victim, wrong(code));
      expect(blocked).toMatchObject({ code: 429, message: "请求过于频繁，请稍后再试" });
      // The blocked guess cost the victim nothing: the right code still works, from the victim's address.
      expect((await from("198.51.100.7", victim, code)).code).toBe(200);
      limited.clock.advance(600_000);
      // A 400 instead of 429 shows that the guess is being judged again once the 600 seconds are
      // over.
      expect((await from("203.0.113.9", newPhone(), "123456")).code).toBe(400);
    } finally {
      await limited.close();
    }
  });

  it("stores tokens and codes only as hashes", async () => {
    const phone = newPhone();
    await requestCode(phone);
    const code = t.sms.last(phone);
    const answer = await tryLogin(phone, code);
    const token = (answer.body.data as { token: string }).token;
    // The login used up the first code. A second one is requested and left unused, so that a
    // pending code is in the database while it is examined.
    t.clock.advance(60_000);
    await requestCode(phone);
    const pendingCode = t.sms.last(phone);

    // The prefix also takes in SQLite's side files such as the -wal file, where recent writes can
    // sit before they reach the main file.
    const files = readdirSync(t.config.dataDir).filter((name) => name.startsWith("yuvensa.sqlite"));
    const bytes = Buffer.concat(files.map((name) => readFileSync(path.join(t.config.dataDir, name))));
    expect(bytes.includes(Buffer.from(token))).toBe(false);

    // Opened read-only beside the running app, so that the test cannot change the app's data.
    const sqlite = new SqliteDatabase(path.join(t.config.dataDir, "yuvensa.sqlite"), { readonly: true });
    try {
      const values = ["users", "tokens", "sms_codes"].flatMap((table) =>
        (sqlite.prepare(`select * from ${table}`).all() as Record<string, unknown>[]).flatMap(Object.values),
      );
      // Finding the phone proves that the query returned real rows; on empty tables the two checks
      // after it would pass for no reason.
      expect(values).toContain(phone);
      expect(values.some((value) => String(value).includes(token))).toBe(false);
      // Compared with whole values and not searched for in the bytes, because six digits can occur
      // by chance inside a hash or a time.
      expect(values.map(String)).not.toContain(pendingCode);
    } finally {
      sqlite.close();
    }
    // The same proof for the raw files: plain text is found there when it is stored, so the
    // missing token means something.
    expect(bytes.includes(Buffer.from(phone))).toBe(true);
  });
});

describe("authentication", () => {
  const protectedEndpoints = [
    "/api/app/auth/logoff",
    "/api/app/chat/token",
    "/api/app/user/feedback",
    "/api/app/user/upload",
  ];

  it.each(protectedEndpoints)("%s answers envelope 401 on HTTP 200 without a token", async (url) => {
    // A missing header and an empty one both count as not logged in, unlike an unknown token,
    // which gets another message below.
    for (const token of [undefined, ""]) {
      expect(await post(t.app, url, {}, token)).toEqual({
        status: 200,
        body: { code: 401, message: "请先登录", data: null },
      });
    }
  });

  it.each(protectedEndpoints)("%s answers envelope 401 for an unknown token", async (url) => {
    expect((await post(t.app, url, {}, "not-a-token")).body).toEqual({
      code: 401,
      message: "登录已失效，请重新登录",
      data: null,
    });
  });

  it("expires tokens after the configured time", async () => {
    const short = await startApp({ env: { TOKEN_TTL_DAYS: "1" } });
    try {
      const token = await login(short);
      // One day is 86,400,000 ms. The token works in its last millisecond and fails at the full
      // day, although it was used just before: using a token does not extend it.
      short.clock.advance(86_400_000 - 1);
      expect((await post(short.app, "/api/app/chat/token", undefined, token)).body.code).toBe(200);
      short.clock.advance(1);
      expect((await post(short.app, "/api/app/chat/token", undefined, token)).body).toEqual({
        code: 401,
        message: "登录已过期，请重新登录",
        data: null,
      });
      // Removed on the way: the next call no longer knows it.
      expect((await post(short.app, "/api/app/chat/token", undefined, token)).body.message).toBe(
        "登录已失效，请重新登录",
      );
    } finally {
      await short.close();
    }
  });

  it("defaults to 30 days", async () => {
    const token = await login(t);
    // The same boundary without TOKEN_TTL_DAYS set: 30 days are 2,592,000,000 ms.
    t.clock.advance(30 * 86_400_000 - 1);
    expect((await post(t.app, "/api/app/chat/token", undefined, token)).body.code).toBe(200);
    t.clock.advance(1);
    expect((await post(t.app, "/api/app/chat/token", undefined, token)).body.code).toBe(401);
  });
});
