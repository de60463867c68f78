/*
 * Checks that a client sending too slowly is cut off, while a slow but steady upload, an idle
 * kept-alive connection and a server that has paused reading are left alone. The tests write raw
 * HTTP over loopback sockets and hold both ends of each connection, so they can see what the
 * server has read and whether it has ended its side. Time is a fake clock moved by hand, and
 * `delivered` is awaited before a move so that bytes count in the second they were sent. Servers
 * are started before the clock is faked, and the sockets stay real, so all waiting is done in
 * turns of the event loop.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { enforceMinimumRate } from "../src/http/minRate.js";
import { login, startApp, type TestApp } from "./helpers.js";

// The defaults: 500 bytes a second, over a grace of 5 s and then over each 5 s window.
const GRACE_MS = 5000;
/**
 * At 500 bytes a second a 5 s window asks for 2500 bytes. Grace and window together, 10 s, are the
 * latest moment at which the tests accept a cut.
 */
const WINDOW_MS = 5000;

let t: TestApp | undefined;
let bare: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing does not depend on a clock nobody moves any more.
  // The clients are destroyed before the servers close, because a server's close waits for its
  // open connections.
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
  if (bare) await new Promise((resolve) => bare?.close(resolve));
  bare = undefined;
});

/**
 * Only the timers of the rule (and of the answer's close) run on the fake clock; sockets, the
 * parser's own time-outs and the database stay real.
 */
function fakeTimers(): void {
  // `setImmediate` has to stay real: `nextTurn` is built on it, and the waiting loops would hang
  // without it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/**
 * `received` returns everything since the connection opened, earlier answers included, and
 * `closed` refers to the client's end.
 */
type Connection = { client: Socket; server: Socket; received: () => Buffer; closed: Promise<void> };

/** A raw loopback connection and the server's end of it. */
async function open(server: Server): Promise<Connection> {
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  // The listener is in place before the client connects, so the event cannot be missed. Matching
  // the ports picks out this client's socket if another connection arrives in between; `client` is
  // declared further down but is set by the time the callback runs.
  const accepted = new Promise<Socket>((resolve) => {
    const onConnection = (socket: Socket) => {
      if (socket.remotePort !== client.localPort) return;
      server.off("connection", onConnection);
      resolve(socket);
    };
    server.on("connection", onConnection);
  });
  const client = connect(address.port, "127.0.0.1");
  sockets.push(client);
  const chunks: Buffer[] = [];
  client.on("data", (chunk: Buffer) => chunks.push(chunk));
  // A cut can reach the client as a connection reset, and an `error` event without a listener
  // would be thrown. `close` still follows it.
  client.on("error", () => {});
  const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
  return { client, server: await accepted, received: () => Buffer.concat(chunks), closed };
}

/** Waits, turn by turn of the event loop, until the server has read every byte the client wrote. */
async function delivered(connection: Connection): Promise<void> {
  // Both counters run from the start of the connection, so the comparison also holds for later
  // requests on it. The `destroyed` check ends the loop when the server has cut the connection and
  // will read no more.
  while (connection.server.bytesRead < connection.client.bytesWritten && !connection.server.destroyed) {
    await nextTurn();
  }
}

/** Waits until the client has a whole answer (head and the body its length names). */
async function answer(
  connection: Connection,
  from = 0,
): Promise<{ status: number; head: string; body: string }> {
  // Each turn parses the bytes afresh from `from`. If the blank line is found at index 120, the
  // body starts at 124, and the answer is whole once the body has as many bytes as content-length
  // says; a missing header counts as 0.
  for (;;) {
    const bytes = connection.received().subarray(from);
    const end = bytes.indexOf("\r\n\r\n");
    if (end >= 0) {
      // Lower-casing makes header names easy to match, and it means that callers must write
      // expected header values in lower case too.
      const head = bytes.subarray(0, end).toString("utf8").toLowerCase();
      const length = Number(/content-length: (\d+)/.exec(head)?.[1] ?? 0);
      const body = bytes.subarray(end + 4);
      if (body.length >= length)
        return { status: Number(head.split(" ")[1]), head, body: body.subarray(0, length).toString("utf8") };
    }
    // Tested after the parse, so an answer that arrived whole just before the close is still
    // returned.
    if (connection.client.destroyed) throw new Error(`closed without a whole answer: ${bytes}`);
    await nextTurn();
  }
}

/**
 * Ending the writable side counts as a cut as well, since the server may send a last answer before
 * the socket is destroyed.
 */
const cut = (connection: Connection) => connection.server.writableEnded || connection.server.destroyed;

describe("the minimum data rate", () => {
  it.each([
    [
      "a body",
      "POST /api/app/auth/code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{",
      " ",
    ],
    ["the headers of a new connection", "POST /api/app/auth/code HTTP/1.1\r\nHost: x\r\nX-Slow: ", "a"],
  ])(
    "cuts %s trickling one byte every 5 s within the grace and one window, with a 408 envelope",
    async (_name, start, drip) => {
      t = await startApp();
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      fakeTimers();
      const connection = await open(t.app.server);
      connection.client.write(start);
      let elapsed = 0;
      // Far past the grace and window; the request time-out (120 s) is further still.
      while (!cut(connection) && elapsed < 60_000) {
        // At one byte every 5 s the loop sends at most 12 in its 60 s, so the 200-byte body can
        // never complete and only a cut can end the request.
        connection.client.write(drip);
        await delivered(connection);
        // Steps of one second stop the count close to the cut. A single 5 s step would hide when
        // within it the cut came.
        for (let i = 0; i < 5 && !cut(connection); i++) {
          vi.advanceTimersByTime(1000);
          elapsed += 1000;
        }
      }
      expect(elapsed).toBeLessThanOrEqual(GRACE_MS + WINDOW_MS);
      const refused = await answer(connection);
      expect(refused.status).toBe(408);
      expect(JSON.parse(refused.body)).toEqual({ code: 408, message: "请求超时，请重试", data: null });
      expect(refused.head).toContain("connection: close");
      expect(refused.head).toContain("x-content-type-options: nosniff");
      expect(refused.head).toContain("content-security-policy: default-src 'self'");
      await connection.closed;
    },
  );

  it("lets a photo uploaded at 20 KB/s, as over a slow mobile network, finish", async () => {
    t = await startApp();
    const token = await login(t);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    // Debian's ImageMagick; a "convert" earlier on the PATH may be something else.
    const convert = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
    const photo = execFileSync(convert, [
      ...["-seed", "7", "-size", "800x600", "plasma:fractal", "-quality", "95", "jpg:-"],
    ]);
    const boundary = "----slow-upload";
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // One chunk stands for one second, so the check below needs more than 15 × 20480 = 307200
    // bytes. The photo's size and quality have to keep the body above that.
    const chunk = 20 * 1024;
    // Long enough for the grace and several windows to pass while it is under way.
    expect((body.length / chunk) * 1000).toBeGreaterThan(GRACE_MS + 2 * WINDOW_MS);

    // Faked only now, so that starting the app and logging in run on the real clock.
    fakeTimers();
    const connection = await open(t.app.server);
    connection.client.write(
      `POST /api/app/user/upload HTTP/1.1\r\nHost: x\r\nsatoken: ${token}\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    for (let at = 0; at < body.length; at += chunk) {
      connection.client.write(body.subarray(at, at + chunk));
      await delivered(connection);
      // Checked after each chunk, so a wrong cut fails at the chunk where it happens and not as a
      // missing answer at the end.
      expect(cut(connection)).toBe(false);
      vi.advanceTimersByTime(1000);
    }
    const stored = await answer(connection);
    expect(stored.status).toBe(200);
    expect(JSON.parse(stored.body)).toMatchObject({
      code: 200,
      data: { destination: expect.stringMatching(/^\/files\//) },
    });
  });

  it("cuts the rest of a trickling body answered early without a second answer after the first", async () => {
    t = await startApp();
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    fakeTimers();
    const connection = await open(t.app.server);
    // Refused for its missing token before a byte of the body is read.
    connection.client.write(
      "POST /api/app/user/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n-",
    );
    const early = await answer(connection);
    expect(JSON.parse(early.body)).toMatchObject({ code: 401 });
    // The bytes received so far, which is the whole 401 answer. The same count after the close
    // proves that no 408 was added behind it.
    const seen = connection.received().length;
    let elapsed = 0;
    while (!cut(connection) && elapsed < 60_000) {
      connection.client.write("-");
      await delivered(connection);
      vi.advanceTimersByTime(1000);
      elapsed += 1000;
    }
    expect(elapsed).toBeLessThanOrEqual(GRACE_MS + WINDOW_MS);
    await connection.closed;
    expect(connection.received().length).toBe(seen);
  });

  it("leaves a kept-alive connection alone while it is idle between requests", async () => {
    t = await startApp();
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    fakeTimers();
    const connection = await open(t.app.server);
    // The text is plain ASCII, so its string length is also the byte count that Content-Length
    // needs.
    const json = JSON.stringify({ phone: "13900001111" });
    connection.client.write(
      `POST /api/app/auth/code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n${json}`,
    );
    const first = await answer(connection);
    expect(JSON.parse(first.body)).toMatchObject({ code: 200 });
    const seen = connection.received().length;

    // A minute and a half without a byte: every check the rule could have left behind has run.
    vi.advanceTimersByTime(90_000);
    expect(cut(connection)).toBe(false);
    connection.client.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    // Starting at `seen` skips the first answer, which would otherwise be parsed again.
    expect((await answer(connection, seen)).status).toBe(200);
  });

  it("does not hold it against the client while the server itself stops reading", async () => {
    // The promise's executor runs at once, so `read` is set before anyone can call it; the `!`
    // says so to the type checker.
    let read!: () => void;
    const reading = new Promise<void>((resolve) => {
      read = resolve;
    });
    // The body is left unread until `read` is called. `resume` then discards it, and `end` fires
    // once all of it has been consumed.
    bare = createServer((request, response) => {
      void reading.then(() => {
        request.resume();
        request.on("end", () => response.end("ok"));
      });
    });
    enforceMinimumRate(bare, { bytesPerSecond: 500, graceMs: GRACE_MS, windowMs: WINDOW_MS });
    await new Promise<void>((resolve) => bare?.listen(0, "127.0.0.1", resolve));
    fakeTimers();
    const connection = await open(bare);
    // 4 MiB is meant to be more than the buffers hold, since the wait below ends only when the
    // server's socket is paused.
    const size = 4 * 1024 * 1024;
    connection.client.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${size}\r\n\r\n`);
    connection.client.write(Buffer.alloc(size, 97));
    // The server's buffers fill and it stops reading the socket.
    while (!connection.server.isPaused()) await nextTurn();
    // A minute passes with no byte read, far beyond grace and window. The client has done its
    // part, so the connection must survive.
    vi.advanceTimersByTime(60_000);
    expect(cut(connection)).toBe(false);
    read();
    expect((await answer(connection)).body).toBe("ok");
  });
});
