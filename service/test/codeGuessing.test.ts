import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpenDatabase } from "../src/db/connect.js";
import { CapturingSms, fakeClock, newPhone, startApp, type TestApp, testDatabases } from "./helpers.js";

const REFUSED = { code: 400, message: "验证码错误或已失效，请重新获取" };
const TOO_MANY = { code: 429, message: "请求过于频繁，请稍后再试" };
// The defaults: 5 wrong codes per phone from one address, 50 from all of them, in a window of an hour.
const PER_ADDRESS = 5;
const PER_PHONE = 50;
const WINDOW_MS = 3_600_000;

const OWNER = "198.51.100.7";

const wrong = (code: string) => (code === "000000" ? "111111" : "000000");

async function guess(app: FastifyInstance, address: string, phone: string, code: string) {
  const response = await app.inject({
    method: "POST",
    url: "/api/app/auth/login",
    remoteAddress: address,
    payload: { phone, code },
  });
  const { code: status, message } = response.json() as { code: number; message: string };
  return { code: status, message };
}

async function requestCode(app: FastifyInstance, phone: string, address = OWNER) {
  const response = await app.inject({
    method: "POST",
    url: "/api/app/auth/code",
    remoteAddress: address,
    payload: { phone },
  });
  return (response.json() as { code: number }).code;
}

const tally = (answers: { code: number }[]) =>
  answers.reduce<Record<number, number>>((counts, answer) => {
    counts[answer.code] = (counts[answer.code] ?? 0) + 1;
    return counts;
  }, {});

describe.each(testDatabases)("wrong SMS codes on $name", ({ open }) => {
  let database: OpenDatabase & { drop: () => Promise<void> };
  const clock = fakeClock();
  // Two instances on one database, as behind a load balancer.
  let a: TestApp;
  let b: TestApp;
  let sms: CapturingSms;

  beforeEach(async () => {
    database = await open();
    sms = new CapturingSms();
    a = await startApp({ database, now: clock.now, sms });
    b = await startApp({ database, now: clock.now, sms });
  });
  afterEach(async () => {
    await a.close();
    await b.close();
    await database.drop();
  });

  it.each([
    ["one IPv4 address", () => "203.0.113.9"],
    // A host is commonly given a whole /64: a fresh address each time is still the same client.
    ["fresh addresses of one IPv6 /64", (i: number) => `2001:db8:7:9::${(i + 1).toString(16)}`],
  ])(
    "refuse %s after its few, across instances, while the owner logs in from another",
    async (_name, attacker) => {
      const phone = newPhone();
      expect(await requestCode(a.app, phone)).toBe(200);
      const code = sms.last(phone);
      // Sent at once and spread over both instances: each try is counted before it is compared.
      const attack = await Promise.all(
        Array.from({ length: 8 }, (_, i) => guess((i % 2 ? b : a).app, attacker(i), phone, wrong(code))),
      );
      expect(tally(attack)).toEqual({ 400: PER_ADDRESS, 429: 8 - PER_ADDRESS });
      for (const answer of attack) expect([REFUSED, TOO_MANY]).toContainEqual(answer);
      // Refused for this phone whatever it sends, the right code included; other phones are another count.
      expect(await guess(a.app, attacker(8), phone, code)).toEqual(TOO_MANY);
      expect(await guess(a.app, attacker(9), newPhone(), "123456")).toEqual(REFUSED);

      expect((await guess(b.app, OWNER, phone, code)).code).toBe(200);
    },
  );

  it("void the code for everyone at the phone's total, and take it back only when the window ends", async () => {
    const phone = newPhone();
    await requestCode(a.app, phone);
    const code = sms.last(phone);
    // Twenty addresses, each within its own few: together twice the phone's total.
    const attack = await Promise.all(
      Array.from({ length: 20 * PER_ADDRESS }, (_, i) =>
        guess((i % 2 ? b : a).app, `203.0.113.${i % 20}`, phone, wrong(code)),
      ),
    );
    expect(tally(attack)).toEqual({ 400: PER_PHONE, 429: 20 * PER_ADDRESS - PER_PHONE });
    // No more than the total was ever compared with the code.
    const row = await database.db
      .selectFrom("sms_codes")
      .select("attempts")
      .where("phone", "=", phone)
      .executeTakeFirstOrThrow();
    expect(row.attempts).toBe(PER_PHONE);

    // The right code from an address that never guessed is refused too, and no new code is sent.
    expect(await guess(b.app, OWNER, phone, code)).toEqual(TOO_MANY);
    clock.advance(60_000);
    const sent = sms.sent.length;
    expect(await requestCode(a.app, phone)).toBe(429);
    expect(sms.sent).toHaveLength(sent);

    clock.advance(WINDOW_MS - 60_000);
    expect(await requestCode(b.app, phone)).toBe(200);
    expect((await guess(a.app, OWNER, phone, sms.last(phone))).code).toBe(200);
  });

  it("forget an address's wrong codes when its window ends, and never count the right one", async () => {
    const phone = newPhone();
    await requestCode(a.app, phone);
    const code = sms.last(phone);
    for (let i = 0; i < PER_ADDRESS - 1; i++)
      expect(await guess(a.app, OWNER, phone, wrong(code))).toEqual(REFUSED);
    expect((await guess(a.app, OWNER, phone, code)).code).toBe(200);

    // The right code took its count back: the address has one wrong try left, and then none.
    clock.advance(60_000);
    await requestCode(a.app, phone);
    const next = sms.last(phone);
    expect(await guess(b.app, OWNER, phone, wrong(next))).toEqual(REFUSED);
    expect(await guess(b.app, OWNER, phone, next)).toEqual(TOO_MANY);

    clock.advance(WINDOW_MS - 60_000 - 1);
    expect(await guess(a.app, OWNER, phone, next)).toEqual(TOO_MANY);
    clock.advance(1);
    // The window that began with the first wrong try is over; the code has expired meanwhile.
    expect(await guess(a.app, OWNER, phone, next)).toEqual(REFUSED);
    await requestCode(a.app, phone);
    expect((await guess(b.app, OWNER, phone, sms.last(phone))).code).toBe(200);
  });
});
