/*
 * Checks what closing the service does to requests still under way. An ordinary answer may finish,
 * a translation stream is cut at once, and an answer that never finishes is cut after the grace
 * time. The tests listen on a real port, since broken connections are what they look at, and use
 * gates to call close() at a known point inside a handler and not after a guessed delay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TranslateEngine } from "../src/engines/engine.js";
import { SHUTDOWN_GRACE_MS } from "../src/http/drain.js";
import { login, newPhone, startApp, type TestApp } from "./helpers.js";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The promise's executor runs at once, so open is already set when gate returns. Calling it before
 * anyone waits is fine, because a settled promise stays settled.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("closing the service", () => {
  it("lets an answer under way finish, with the database, before it closes", async () => {
    const reached = gate();
    const release = gate();
    t = await startApp({
      sms: {
        send: async () => {
          reached.open();
          await release.opened;
        },
      },
    });
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    // The request is deliberately not awaited: the handler stops at the release gate, and waiting
    // here would block the test for good.
    const answer = fetch(`${base}/api/app/auth/code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: newPhone() }),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));
    await reached.opened;

    let closed = false;
    const closing = t.app.close().then(() => {
      closed = true;
    });
    // Gives close() time to finish too early, which the next check would catch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(false);
    // The handler still writes to the database after the SMS went out.
    release.open();
    // A full success answer shows that the database was still open when the handler went on after
    // the SMS.
    expect(await answer).toEqual({ status: 200, body: { code: 200, message: "验证码已发送", data: null } });
    await closing;
    expect(closed).toBe(true);
  });

  it("cuts an open translation stream without the end marker and stops its engine", async () => {
    const ended: boolean[] = [];
    const engine: TranslateEngine = {
      async *translate(_request, signal) {
        yield "first";
        // An engine that ends quietly when stopped.
        await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()));
        // Reached only after the abort, so an entry in ended proves that the engine was stopped
        // and not just left behind.
        ended.push(signal.aborted);
      },
    };
    t = await startApp({ engine });
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const token = await login(t);
    const response = await fetch(`${base}/api/app/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", satoken: token },
      body: JSON.stringify({ prompt: 1, type: 0, content: "你好" }),
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Reading the first event before closing makes sure the stream is really open by then.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("data:first\n\n");

    let closed = false;
    const closing = t.app.close().then(() => {
      closed = true;
    });
    let rest = "";
    // Tells two endings apart: a finished body gives "ended", while a broken connection makes
    // read() throw and gives "cut". The client needs that difference to know its translation is
    // incomplete.
    const outcome = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return "ended";
        rest += new TextDecoder().decode(value);
      }
    })().catch(() => "cut");
    expect(outcome).toBe("cut");
    expect(rest).not.toContain("[DONE]");
    expect(ended).toEqual([true]);
    // Well inside the grace time given to answers under way.
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 3000 });
    await closing;
  });

  // The test waits out the real grace time, so it has a limit of 20 seconds of its own.
  it("cuts an answer that outlives the grace time, and still closes cleanly", async () => {
    const reached = gate();
    t = await startApp({
      sms: {
        send: () => {
          reached.open();
          // A promise that never settles keeps the handler open for as long as the service allows.
          return new Promise<void>(() => {});
        },
      },
    });
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    // Both outcomes are handled right away, so the rejection that arrives while close() is still
    // pending does not count as unhandled.
    const answer = fetch(`${base}/api/app/auth/code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: newPhone() }),
    }).then(
      () => "answered",
      () => "cut",
    );
    await reached.opened;
    const started = Date.now();
    await expect(t.app.close()).resolves.toBeUndefined();
    // The 50 ms of slack allow for timer and clock rounding. The check is a lower bound: closing
    // sooner would mean the answer did not get its full grace time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHUTDOWN_GRACE_MS - 50);
    expect(await answer).toBe("cut");
  }, 20_000);
});
