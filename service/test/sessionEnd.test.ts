/*
 * Opens a recognition socket and a chat stream on one token, takes that login away and checks how
 * both end. `socket` and `stream` return only once their session is under way, so the login is
 * lost in mid-session and not during set-up. A deletion on the same instance has to act at once;
 * an expired token or a deletion elsewhere may take up to the check interval. The app, the
 * instance pair and the clients are shared variables that `afterEach` clears, so each test starts
 * with none of them open.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { SESSION_CHECK_MS } from "../src/auth/sessions.js";
import type { TranslateEngine } from "../src/engines/engine.js";
import { login, post, startApp, type TestApp } from "./helpers.js";
import { listen, SpeechClient } from "./speech/client.js";
import { type Instances, twoInstances } from "./speech/instances.js";

/**
 * Open sessions live on their login: deleting the account (here or through another instance) or the
 * token running out ends open recognition sockets and cuts open translation streams.
 */

let t: TestApp | undefined;
let pair: Instances | undefined;
const clients: SpeechClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, and `terminate` drops each socket
  // without a closing handshake.
  for (const c of clients.splice(0)) c.ws.terminate();
  await t?.close();
  t = undefined;
  await pair?.close();
  pair = undefined;
});

/** Streams a word every 50 ms for ten seconds, stopping when told to. */
const slowEngine: TranslateEngine = {
  async *translate(_request, signal) {
    // The signal is looked at once a round, so after an abort the generator ends within about one
    // 50 ms wait.
    for (let i = 0; i < 200 && !signal.aborted; i++) {
      yield `word${i} `;
      await new Promise((r) => setTimeout(r, 50));
    }
  },
};

const ENV = { ASR_ENGINE: "scripted", ASR_SCRIPT: '["好"]' };
// Beyond the check interval, with room for a loaded machine.
const WITHIN_CHECK = { timeout: SESSION_CHECK_MS + 5_000 };

/**
 * Parses afresh on each `lines()` call, so a poll sees lines logged since the last one. Each chunk
 * must hold one whole JSON line; two in one chunk would make `JSON.parse` throw.
 */
function capture(): { lines: () => Array<Record<string, unknown>>; stream: Writable } {
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk, _e, done) {
      raw.push(String(chunk));
      // Without this call the stream would hold back every later write.
      done();
    },
  });
  return { lines: () => raw.map((l) => JSON.parse(l) as Record<string, unknown>), stream };
}

async function socket(host: string, token: string): Promise<SpeechClient> {
  const c = new SpeechClient(host);
  // Registered before `auth`, so a client whose login fails is still terminated.
  clients.push(c);
  await c.auth(token);
  c.command("asr_start");
  return c;
}

/** An open translation stream, read as it comes; `outcome` settles when it ends or is cut. */
async function stream(host: string, token: string) {
  const response = await fetch(`http://${host}/api/app/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", satoken: token },
    body: JSON.stringify({ prompt: 1, type: 0, content: "你好" }),
  });
  expect(response.status).toBe(200);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  // The reader below goes on changing this object after `stream` has returned it, so tests see the
  // text grow.
  const state = { text: "", ended: undefined as "done" | "cut" | undefined, at: 0 };
  // Runs unawaited. A body that finishes normally gives "done"; a connection broken underneath
  // makes `read()` reject, which gives "cut".
  const outcome = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return "done" as const;
        state.text += new TextDecoder().decode(value);
      }
    } catch {
      return "cut" as const;
    }
  })().then((how) => {
    // Set before `outcome` resolves, so `state.at` can be read as soon as a test has awaited it.
    state.ended = how;
    state.at = performance.now();
    return how;
  });
  await expect.poll(() => state.text).toContain("data:word0");
  return { state, outcome };
}

async function endedByLogin(c: SpeechClient): Promise<void> {
  // Waiting for the close first makes the last event final: nothing can arrive after it.
  expect(await c.closed).toEqual({ code: 4401, reason: "login" });
  expect(c.events.at(-1)).toEqual({ type: 1003, txt: "login" });
}

describe("sessions end with their login", () => {
  it("account deletion ends the user's recognition socket and translation stream at once", async () => {
    const log = capture();
    t = await startApp({ env: { ...ENV, LOG_LEVEL: "info" }, engine: slowEngine, logStream: log.stream });
    const host = await listen(t);
    const token = await login(t);
    const other = await socket(host, await login(t));
    const mine = await socket(host, token);
    const translation = await stream(host, token);

    // Taken before the request, so the delay measured further down includes the deletion call
    // itself.
    const deleted = performance.now();
    expect((await post(t.app, "/api/app/auth/logoff", undefined, token)).body.code).toBe(200);
    await endedByLogin(mine);
    expect(await translation.outcome).toBe("cut");
    expect(translation.state.text).not.toContain("[DONE]");
    // At once, not at the next check of the tokens.
    expect(translation.state.at - deleted).toBeLessThan(SESSION_CHECK_MS / 2);
    // Someone else's session goes on.
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    expect(log.lines().find((l) => l.msg === "speech session ended" && l.reason === "login")).toMatchObject({
      cause: "revoked",
    });
    // The stream's line comes once its engine has stopped.
    await expect
      .poll(() => log.lines().find((l) => l.msg === "chat stream abandoned"))
      .toMatchObject({ login: "revoked" });
  });

  it("a token that runs out ends them within the check interval", WITHIN_CHECK, async () => {
    t = await startApp({ env: ENV, engine: slowEngine });
    const host = await listen(t);
    const token = await login(t);
    const mine = await socket(host, token);
    const translation = await stream(host, token);
    // Only the fake clock jumps, to 1 ms past the token's lifetime. The wait for the service to
    // notice is real time, hence the longer test limit.
    t.clock.advance(t.config.tokenTtlMs + 1);
    await endedByLogin(mine);
    expect(await translation.outcome).toBe("cut");
    expect(translation.state.text).not.toContain("[DONE]");
  });

  it("a deletion through another instance ends them within the check interval", WITHIN_CHECK, async () => {
    pair = await twoInstances("sqlite", ENV, { engine: slowEngine });
    // Both sessions are opened on the second instance while the deletion goes to the first. They
    // share a database but no memory, so the second has to find out for itself.
    const [, b] = pair.hosts;
    const token = await login(pair.as(0));
    const mine = await socket(b, token);
    const translation = await stream(b, token);
    expect((await post(pair.apps[0], "/api/app/auth/logoff", undefined, token)).body.code).toBe(200);
    await endedByLogin(mine);
    expect(await translation.outcome).toBe("cut");
    expect(translation.state.text).not.toContain("[DONE]");
  });
});
