/*
 * Exercises the service at its edges: forged client addresses, malformed or slow requests,
 * connection limits, shutdown, security headers, health answers and text that is hard to store or
 * split. Tests about routes use inject, while those about the connection itself listen on a free
 * loopback port and talk through raw sockets or fetch. raw collects what the server writes until
 * the connection closes, and headBody takes such an answer apart. The shutdown tests hold an SMS
 * send open with a promise, so that the close stays under way while they look at it. afterEach
 * destroys leftover sockets and then closes the app.
 */
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { sharedDictionary } from "../src/engines/dictionary.js";
import { glossEnglish } from "../src/engines/gloss.js";
import { login, newPhone, post, startApp, type TestApp, tempDir, testDatabases } from "./helpers.js";

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They go before the app closes, because an open connection could hold that up.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

/** A raw connection on loopback, with everything the server wrote until it closed. */
async function raw(base: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { port } = new URL(base);
  const socket = connect(Number(port), "127.0.0.1");
  sockets.push(socket);
  await once(socket, "connect");
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk.toString("utf8");
  });
  // An error event without a listener would be thrown and end the run. A close event still follows
  // a reset, so answer resolves either way.
  socket.on("error", () => {});
  // Resolves only on close. Awaiting it on a kept-alive connection that nobody ends would hang
  // until the test times out.
  const answer = new Promise<string>((resolve) => socket.once("close", () => resolve(text)));
  return { socket, answer };
}

/** Resolves once the close has reached the point where the server no longer listens. */
async function stoppedListening(app: FastifyInstance): Promise<void> {
  // server.listening turns false as soon as the server stops accepting, even with connections
  // still open. setImmediate lets the event loop move on between checks; the loop has no limit of
  // its own, so the test timeout ends it if the server never stops.
  while (app.server.listening) await new Promise<void>((resolve) => setImmediate(resolve));
}

function headBody(answer: string): { status: number; headers: string; body: unknown } {
  const [head = "", body = ""] = answer.split("\r\n\r\n");
  // "HTTP/1.1 431 ..." gives 431. Header text is lowered, so expectations must be written in lower
  // case. A connection closed without an answer leaves an empty body, and JSON.parse throws, which
  // fails the test.
  return { status: Number(head.split(" ")[1]), headers: head.toLowerCase(), body: JSON.parse(body) };
}

describe("client address behind a proxy", () => {
  it("takes the address the trusted proxy saw, not one the client wrote", async () => {
    t = await startApp({ env: { TRUST_PROXY: "1", SMS_ADDRESS_LIMIT: "2" } });
    // The client forges a fresh address each time; the proxy appends the real one.
    const send = (forged: string) =>
      t?.app.inject({
        method: "POST",
        url: "/api/app/auth/code",
        remoteAddress: "127.0.0.1",
        headers: { "x-forwarded-for": `${forged}, 203.0.113.7` },
        payload: { phone: newPhone() },
      });
    const codes = [];
    // Sent one after another, so the order of the codes is fixed. Each request uses a new phone,
    // which leaves the address as what they share.
    for (const forged of ["1.1.1.1", "2.2.2.2", "3.3.3.3"]) codes.push((await send(forged))?.json().code);
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe("answers outside the routes", () => {
  it.each([
    ["a request line that is no HTTP", "BLAH\r\n\r\n", 400, "请求参数错误"],
    [
      "headers beyond the limit",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "请求头过大",
    ],
  ])("answers %s with the envelope and the security headers", async (_name, request, status, message) => {
    t = await startApp();
    // Needs a real port: inject does not go through the HTTP parser, which is what turns these
    // bytes down.
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { socket, answer } = await raw(base);
    socket.write(request);
    const parsed = headBody(await answer);
    expect(parsed.status).toBe(status);
    // The code in the envelope has to repeat the HTTP status.
    expect(parsed.body).toEqual({ code: status, message, data: null });
    expect(parsed.headers).toContain("x-content-type-options: nosniff");
    expect(parsed.headers).toContain("content-security-policy: default-src 'self'");
  });

  it("answers an upgrade asked of a route without a socket in plain HTTP, then closes its connection", async () => {
    t = await startApp();
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { socket, answer } = await raw(base);
    socket.write(
      "GET /api/app/auth/version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    // Resolves only when the server closes the connection.
    const parsed = headBody(await answer);
    expect(parsed.status).toBe(404);
    expect(parsed.body).toEqual({ code: 404, message: expect.any(String), data: null });
    expect(parsed.headers).toContain("x-content-type-options: nosniff");
  });

  it("stops listening as soon as it closes, while an answer under way finishes", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const inside = new Promise<void>((resolve) => {
      reached = resolve;
    });
    t = await startApp({
      sms: {
        send: async () => {
          // Tells the test that the handler is inside the send; held then keeps the answer open
          // until release is called.
          reached();
          await held;
        },
      },
    });
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    // One connection busy with a slow answer, one kept alive and idle between two requests.
    const busy = fetch(`${base}/api/app/auth/code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: newPhone() }),
    });
    // Without this wait the close could begin before the slow request has reached the server.
    await inside;
    const idle = await raw(base);
    idle.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    // The first data shows that the request was answered, so this connection is now idle and kept
    // alive.
    await new Promise<void>((resolve) => idle.socket.once("data", () => resolve()));

    // Not awaited here: the close waits for the busy answer, which waits for release further down,
    // so awaiting it would never end.
    const closing = t.app.close();
    await stoppedListening(t.app);
    // New connections are refused while the busy answer still runs.
    const refused = await fetch(`${base}/healthz`).then(
      () => "answered",
      () => "refused",
    );
    expect(refused).toBe("refused");
    release();
    expect((await busy).status).toBe(200);
    // Finishing also shows that the idle connection, which the client never closed, does not hold
    // the shutdown back.
    await closing;
    t = undefined;
  });

  it("answers 503 with the envelope and security headers to a request arriving while it drains", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The pending send keeps the server draining until release, which leaves time for the second
    // connection to ask.
    t = await startApp({ sms: { send: async () => held } });
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const first = await raw(base);
    const body = JSON.stringify({ phone: newPhone() });
    // Content-Length counts bytes, and body.length counts UTF-16 units. They agree only while the
    // body is plain ASCII.
    first.socket.write(
      `POST /api/app/auth/code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // Connected before the close begins, since a new connection would be refused once the server
    // stops listening.
    const other = await raw(base);
    const closing = t.app.close();
    await stoppedListening(t.app);
    other.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    const text = await new Promise<string>((resolve) => {
      let got = "";
      other.socket.on("data", (chunk) => {
        got += chunk.toString();
        // Resolves once the head and a closing brace are there, without waiting for the connection
        // to close. This works because the body is one JSON object.
        if (got.includes("\r\n\r\n") && got.trimEnd().endsWith("}")) resolve(got);
      });
    });
    const parsed = headBody(text);
    expect(parsed.status).toBe(503);
    expect(parsed.body).toEqual({ code: 503, message: "服务暂时不可用，请稍后再试", data: null });
    expect(parsed.headers).toContain("retry-after: 5");
    expect(parsed.headers).toContain("x-content-type-options: nosniff");
    release();
    await closing;
    t = undefined;
  });
});

describe("slow and many connections", () => {
  it("cuts a request body that trickles in, with a 408 envelope", async () => {
    t = await startApp({ env: { REQUEST_TIMEOUT_SECONDS: "1" } });
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { socket, answer } = await raw(base);
    // Promises 200 bytes and sends one, so the server has to wait for the rest.
    socket.write(
      "POST /api/app/auth/code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{",
    );
    // One byte every 200 ms: 40 s for the whole body, far beyond the one second allowed.
    let sent = 1;
    const drip = setInterval(() => {
      if (sent < 200 && !socket.destroyed) {
        socket.write(" ");
        sent += 1;
      }
    }, 200);
    try {
      const parsed = headBody(await answer);
      expect(parsed.status).toBe(408);
      expect(parsed.body).toEqual({ code: 408, message: "请求超时，请重试", data: null });
      // A byte goes out every 200 ms, so fewer than 100 means the cut came within about 20 s. It
      // guards against a server that answers only after most of the body.
      expect(sent).toBeLessThan(100);
    } finally {
      // In finally, because a failed check would otherwise leave the timer running into later
      // tests.
      clearInterval(drip);
    }
  });

  it("caps the open connections of one address", async () => {
    t = await startApp({ env: { MAX_CONNECTIONS_PER_ADDRESS: "3" } });
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const held = [await raw(base), await raw(base), await raw(base)];
    // The blank line that ends the headers is left out, so these requests stay unfinished and
    // their connections stay open.
    for (const { socket } of held) socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n");
    const fourth = await raw(base);
    // The connection over the cap is closed without a single byte, so not even an error envelope
    // is sent.
    expect(await fourth.answer).toBe("");
    held[0]?.socket.destroy();
    // Waits until the socket is closed on this side, before testing that its place can be used
    // again.
    await held[0]?.answer;
    const again = await raw(base);
    // Connection: close makes the server end the connection, without which answer would not
    // resolve.
    again.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(await again.answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe("headers", () => {
  it("marks the login answer, with its token, as not to be stored", async () => {
    t = await startApp();
    const phone = newPhone();
    // The login needs a code that was really sent; the next request reads it back from the test's
    // SMS sender.
    await post(t.app, "/api/app/auth/code", { phone });
    const answer = await t.app.inject({
      method: "POST",
      url: "/api/app/auth/login",
      payload: { phone, code: t.sms.last(phone) },
    });
    expect(answer.json().code).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("sends HSTS only over TLS", async () => {
    const dir = tempDir();
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    // Makes a throwaway self-signed certificate valid for one day. The test needs openssl on the
    // PATH and throws here without it.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
        ...["-keyout", key, "-out", cert],
      ],
      { stdio: "ignore" },
    );
    // inject makes no TLS connection, so the header follows from the configured certificate and
    // key.
    t = await startApp({ env: { TLS_CERT: cert, TLS_KEY: key } });
    const secure = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(secure.headers["strict-transport-security"]).toBe("max-age=31536000");
    // The first app is closed by hand, because t is about to be overwritten and afterEach sees
    // only the last one.
    await t.close();
    t = await startApp();
    const plain = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(plain.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("health", () => {
  it("answers /healthz and /readyz with the database and engine", async () => {
    t = await startApp();
    const health = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(200);
    const ready = await t.app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(200);
    // An exact comparison: a field added to the readiness answer has to be added here as well.
    expect(ready.json()).toEqual({
      code: 200,
      message: "ok",
      data: { database: "ok", engine: "offline", asr: "none", tts: "espeak" },
    });
  });
});

describe.each(testDatabases)("feedback text on $name", ({ open }) => {
  it("refuses U+0000 as bad input and stores nothing", async () => {
    const database = await open();
    try {
      // The app gets the test's own database, so the table can be read directly afterwards.
      t = await startApp({ database });
      const token = await login(t);
      const answer = await post(t.app, "/api/app/user/feedback", { text: "坏\u0000字", images: "" }, token);
      // The refusal travels as HTTP status 200 with code 400 in the envelope.
      expect(answer).toEqual({
        status: 200,
        body: { code: 400, message: "反馈内容包含无效字符", data: null },
      });
      const stored = await database.db.selectFrom("feedback").selectAll().execute();
      expect(stored).toHaveLength(0);
      // The same session must still be able to store a report after the refusal.
      const fine = await post(t.app, "/api/app/user/feedback", { text: "好字", images: "" }, token);
      expect(fine.body.code).toBe(200);
    } finally {
      // The app is closed before its database is dropped, and clearing t keeps afterEach from
      // closing it again.
      await t?.close();
      t = undefined;
      await database.drop();
    }
  });
});

describe("offline engine", () => {
  // The first use builds the dictionary index, which takes seconds on a busy machine.
  it("keeps emoji outside the BMP whole", () => {
    const chunks = glossEnglish(sharedDictionary(), "I love you 😀🎉!");
    // Matches half of a surrogate pair: a high unit with no low one after it, or a low unit with
    // no high one before it. 😀 is D83D DE00, so a chunk ending in D83D would match.
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    // Each chunk is tested alone, because joining them would put a split pair together again and
    // hide the fault.
    for (const chunk of chunks) expect(chunk).not.toMatch(lone);
    expect(chunks.join("")).toContain("😀");
    expect(chunks.join("")).toContain("🎉");
  }, 60_000);
});
