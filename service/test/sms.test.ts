/*
 * Tests the two ways the service sends login codes, Tencent Cloud SMS and a signed webhook,
 * against a local HTTP server that plays the receiver. The receiver recomputes each signature from
 * the raw request and refuses what does not match, so a successful answer proves that the service
 * signs correctly. Each group's start function ties together the receiver, the app's settings, a
 * clock reading and a captured log. The tests then follow the code from the request body to a
 * login and make sure that codes and secrets stay out of the log.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { type Envelope, post, startApp, type TestApp } from "./helpers.js";

/**
 * The body is kept as the exact text received, because both signatures cover its bytes; JSON
 * parsed and written again might differ.
 */
type Received = { headers: http.IncomingHttpHeaders; body: string; method: string; url: string };
type Fake = { url: string; received: Received[]; close: () => Promise<void> };

/** A loopback server that hands each request, body read whole, to `answer`. */
async function fakeServer(answer: (request: Received) => { status: number; json: unknown }): Promise<Fake> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = {
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        method: req.method ?? "",
        url: req.url ?? "",
      };
      // Recorded before the answer is chosen, so refused calls are counted too and their bodies
      // can be examined.
      received.push(request);
      const { status, json } = answer(request);
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
    });
  });
  // Once this resolves, the port picked by the system is known and the url can be built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Collects everything the app logs in memory. The text is joined when asked for, so it includes
 * lines written after the capture was set up.
 */
function logCapture(): { stream: Writable; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Without this call the stream would treat the first write as unfinished and pass on no
      // further lines.
      done();
    },
  });
  return { stream, text: () => lines.join("") };
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Returns raw bytes and not hex, because each result serves as the key of the next step in the
 * signature.
 */
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text, "utf8").digest();

/**
 * Checks a request the way Tencent Cloud's API 3.0 does: the canonical request rebuilt from the
 * headers the client says it signed, the credential scope's date and service, a timestamp at most
 * five minutes off, and the TC3-HMAC-SHA256 signature under the account's key.
 */
function verifyTc3(
  request: Received,
  secretId: string,
  secretKey: string,
  nowSeconds: number,
): string | null {
  // The five groups are the secret id, date, service, signed header names and signature. Requiring
  // exactly 64 hex digits means the signature always decodes to 32 bytes.
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(request.headers.authorization ?? ""),
    );
  if (!match) return "AuthFailure.InvalidAuthorization";
  const [, id, date, service, signedHeaders, signature] = match as unknown as string[];
  if (id !== secretId) return "AuthFailure.SecretIdNotFound";
  const timestamp = Number(request.headers["x-tc-timestamp"]);
  // A header that is absent or not a number becomes NaN, which is not an integer and is refused
  // here too. A difference of exactly 300 seconds still passes.
  if (!Number.isInteger(timestamp) || Math.abs(timestamp - nowSeconds) > 300)
    return "AuthFailure.SignatureExpire";
  // The scope's date must be the UTC day of the timestamp: 1,800,000,000 seconds gives 2027-01-15.
  // A client using its local date would fail around midnight.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== "sms")
    return "AuthFailure.SignatureFailure";
  const names = (signedHeaders as string).split(";");
  // These two headers must be among the signed ones, even if the signature is otherwise correct.
  if (!names.includes("content-type") || !names.includes("host")) return "AuthFailure.SignatureFailure";
  // Each header becomes "name:value" with its own line break, in the order the client listed them.
  // That final break plus the join below produces the empty line the canonical form has before the
  // list of names.
  const canonicalHeaders = names
    .map(
      (name) =>
        `${name}:${String(request.headers[name] ?? "")
          .trim()
          .toLowerCase()}\n`,
    )
    .join("");
  // A url without a question mark gives an empty query, which still takes up its own line in the
  // canonical request.
  const [path, query = ""] = request.url.split("?");
  const canonical = [request.method, path, query, canonicalHeaders, signedHeaders, sha256(request.body)].join(
    "\n",
  );
  const toSign = [
    "TC3-HMAC-SHA256",
    String(timestamp),
    `${date}/${service}/tc3_request`,
    sha256(canonical),
  ].join("\n");
  // The key is derived in three steps, from the secret to the date, then the service, then the
  // fixed ending, so a signing key is good for one day and one service only.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date as string), service as string), "tc3_request");
  const expected = createHmac("sha256", key).update(toSign, "utf8").digest();
  // timingSafeEqual throws when the lengths differ; both sides are 32 bytes here, the second
  // thanks to the pattern above.
  return timingSafeEqual(expected, Buffer.from(signature as string, "hex"))
    ? null
    : "AuthFailure.SignatureFailure";
}

/**
 * Both sides use these values: the receiver checks against them and start gives them to the
 * service, unless a test overrides one.
 */
const TENCENT = {
  SECRET_ID: "AKIDfaketestid000000000000000000000",
  SECRET_KEY: "fake-tencent-secret-key-0123456789",
  APP_ID: "1400000001",
  SIGN_NAME: "语文莎",
  TEMPLATE_ID: "2000001",
};

let t: TestApp | undefined;
let fake: Fake | undefined;
afterEach(async () => {
  await t?.close();
  await fake?.close();
  t = undefined;
  fake = undefined;
});

async function requestCode(app: TestApp, phone: string): Promise<Envelope> {
  return (await post(app.app, "/api/app/auth/code", { phone })).body;
}

describe("Tencent Cloud SMS", () => {
  async function start(env: Record<string, string> = {}) {
    // The receiver must exist before the app, which needs its url, but the time comes from the
    // app's clock. The object is therefore filled in after the app has started, and the handler
    // reads it on each request.
    const clock = { seconds: 0 };
    fake = await fakeServer((request) => {
      const error = verifyTc3(request, TENCENT.SECRET_ID, TENCENT.SECRET_KEY, clock.seconds);
      if (error) {
        // The cloud reports a refusal inside a 200 answer, so a client that looked only at the
        // HTTP status would take it for a sent message.
        return {
          status: 200,
          json: { Response: { Error: { Code: error, Message: "refused" }, RequestId: "r1" } },
        };
      }
      return {
        status: 200,
        json: {
          Response: {
            SendStatusSet: [
              { SerialNo: "s1", PhoneNumber: "+86", Fee: 1, Code: "Ok", Message: "send success" },
            ],
            RequestId: "r2",
          },
        },
      };
    });
    const log = logCapture();
    // No sender is passed in, so the service builds its own from SMS_PROVIDER. The trace level
    // makes the log checks strict, as even the most detailed lines are captured.
    t = await startApp({
      sms: undefined,
      logStream: log.stream,
      env: {
        LOG_LEVEL: "trace",
        SMS_PROVIDER: "tencent",
        TENCENT_SMS_ENDPOINT: fake.url,
        TENCENT_SMS_SECRET_ID: TENCENT.SECRET_ID,
        TENCENT_SMS_SECRET_KEY: TENCENT.SECRET_KEY,
        TENCENT_SMS_APP_ID: TENCENT.APP_ID,
        TENCENT_SMS_SIGN_NAME: TENCENT.SIGN_NAME,
        TENCENT_SMS_TEMPLATE_ID: TENCENT.TEMPLATE_ID,
        ...env,
      },
    });
    // Read once at the start and then fixed, so a test that moves the app's clock later moves it
    // away from the receiver's.
    clock.seconds = Math.floor(t.clock.now() / 1000);
    return { fake, app: t, log };
  }

  it("sends a signed SendSms call the cloud accepts, and the code it carried logs the user in", async () => {
    const { fake, app, log } = await start();
    const phone = "13912345678";
    expect(await requestCode(app, phone)).toMatchObject({ code: 200 });
    const call = fake.received[0] as Received;
    expect(call.headers["x-tc-action"]).toBe("SendSms");
    expect(call.headers["x-tc-version"]).toBe("2021-01-11");
    expect(call.headers["x-tc-region"]).toBe("ap-guangzhou");
    const body = JSON.parse(call.body);
    // The phone was typed without a country code and must leave with +86 in front. toEqual also
    // rejects any extra field.
    expect(body).toEqual({
      PhoneNumberSet: ["+8613912345678"],
      SmsSdkAppId: TENCENT.APP_ID,
      SignName: TENCENT.SIGN_NAME,
      TemplateId: TENCENT.TEMPLATE_ID,
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/)],
    });
    // The code is taken from what the receiver got, so the login below shows that the code sent is
    // the one stored.
    const code = body.TemplateParamSet[0] as string;
    expect((await post(app.app, "/api/app/auth/login", { phone, code })).body.code).toBe(200);
    expect(log.text()).not.toContain(code);
    expect(log.text()).not.toContain(TENCENT.SECRET_KEY);
    expect(log.text()).not.toContain(phone);
  });

  it("fills a template that also asks for the minutes", async () => {
    const { fake, app } = await start({ TENCENT_SMS_TEMPLATE_PARAMS: "code,minutes" });
    await requestCode(app, "13912345679");
    // The parameters follow the order of the setting, and the minutes go out as the string "5", in
    // line with a code life of five minutes.
    expect(JSON.parse((fake.received[0] as Received).body).TemplateParamSet).toEqual([
      expect.stringMatching(/^\d{6}$/),
      "5",
    ]);
  });

  it.each([
    ["a wrong secret key", { TENCENT_SMS_SECRET_KEY: "not-the-key" }],
    ["an unknown secret id", { TENCENT_SMS_SECRET_ID: "AKIDother" }],
  ])(
    "with %s the cloud refuses; the user is told, the secret stays out of the log, and a retry is not blocked",
    async (_name, env) => {
      // The override reaches only the service; the receiver still checks against the TENCENT
      // values, so the two disagree.
      const { fake, app, log } = await start(env);
      const phone = "13912345670";
      const first = await post(app.app, "/api/app/auth/code", { phone });
      expect(first.status).toBe(503);
      expect(first.body).toEqual({ code: 503, message: "验证码发送失败，请稍后再试", data: null });
      // The cloud's error code is logged for the operator, while the user gets only the general
      // message checked above.
      expect(log.text()).toContain("AuthFailure");
      expect(log.text()).not.toContain("not-the-key");
      expect(log.text()).not.toContain(TENCENT.SECRET_KEY);
      // Even a refused call carried a real code in its body, so the log is searched for that very
      // code.
      const code = JSON.parse((fake.received[0] as Received).body).TemplateParamSet[0] as string;
      expect(log.text()).not.toContain(code);
      // The code that never arrived does not hold the phone's one-minute cooldown.
      expect((await post(app.app, "/api/app/auth/code", { phone })).status).toBe(503);
      // A second call to the cloud proves that the retry was really sent; a cooldown would have
      // stopped it before this point.
      expect(fake.received).toHaveLength(2);
    },
  );

  it("refuses a signature made five minutes and more ago", async () => {
    const { fake, app } = await start();
    // The app's clock goes back 301 seconds while the receiver's stays, so the timestamp is 301
    // seconds off, just past the 300 allowed.
    app.clock.advance(-301_000);
    expect((await post(app.app, "/api/app/auth/code", { phone: "13912345671" })).status).toBe(503);
    // The request did reach the receiver, so the 503 comes from its refusal and not from a failure
    // before sending.
    expect(fake.received).toHaveLength(1);
  });
});

describe("SMS webhook", () => {
  const SECRET = "webhook-secret-of-the-operator";

  /** What an operator's receiver checks: the HMAC of "<t>.<body>" under the shared secret, and a fresh t. */
  function verifyWebhook(request: Received, nowSeconds: number): boolean {
    const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(request.headers["x-yuvensa-signature"] ?? ""));
    if (!match) return false;
    const [, t, mac] = match as unknown as string[];
    if (Math.abs(Number(t) - nowSeconds) > 300) return false;
    // The time is part of the signed text, so an old body cannot be sent again under a new t
    // without the secret.
    const expected = createHmac("sha256", SECRET).update(`${t}.${request.body}`, "utf8").digest();
    return timingSafeEqual(expected, Buffer.from(mac as string, "hex"));
  }

  // The status applies only to requests whose signature is right; a wrong one gets 401 whatever
  // the test asked for. This keeps the two kinds of failure apart.
  async function start(env: Record<string, string> = {}, status = 200) {
    const clock = { seconds: 0 };
    fake = await fakeServer((request) =>
      verifyWebhook(request, clock.seconds) ? { status, json: { ok: true } } : { status: 401, json: {} },
    );
    const log = logCapture();
    t = await startApp({
      sms: undefined,
      logStream: log.stream,
      env: {
        LOG_LEVEL: "trace",
        SMS_PROVIDER: "webhook",
        SMS_WEBHOOK_URL: `${fake.url}/sms`,
        SMS_WEBHOOK_SECRET: SECRET,
        ...env,
      },
    });
    clock.seconds = Math.floor(t.clock.now() / 1000);
    return { fake, app: t, log };
  }

  it("posts the phone and code as signed JSON, and that code logs the user in", async () => {
    const { fake, app, log } = await start();
    const phone = "13712345678";
    expect(await requestCode(app, phone)).toMatchObject({ code: 200 });
    const call = fake.received[0] as Received;
    expect(call.method).toBe("POST");
    expect(call.url).toBe("/sms");
    expect(call.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = JSON.parse(call.body);
    // The comparison with sentAt is exact to the millisecond, so it relies on the app's clock
    // standing still between sending and checking.
    expect(body).toEqual({
      phone,
      code: expect.stringMatching(/^\d{6}$/),
      minutes: 5,
      sentAt: new Date(app.clock.now()).toISOString(),
    });
    expect((await post(app.app, "/api/app/auth/login", { phone, code: body.code })).body.code).toBe(200);
    expect(log.text()).not.toContain(SECRET);
    expect(log.text()).not.toContain(body.code);
  });

  // The first case signs with a secret the receiver does not share and gets 401. The second is
  // signed correctly and gets 500. Both must look the same to the user.
  it.each([
    ["signed with another secret", { SMS_WEBHOOK_SECRET: "another-secret-entirely" }, 200],
    ["answered with an error", {}, 500],
  ])("a delivery %s fails the request with a clear message", async (_name, env, status) => {
    const { app, log } = await start(env, status);
    const answer = await post(app.app, "/api/app/auth/code", { phone: "13712345679" });
    expect(answer.status).toBe(503);
    expect(answer.body.message).toBe("验证码发送失败，请稍后再试");
    // The log names the HTTP answer, so the operator can see that the webhook was reached and
    // refused the delivery.
    expect(log.text()).toContain("SMS webhook answered HTTP");
    expect(log.text()).not.toContain("another-secret-entirely");
  });
});
