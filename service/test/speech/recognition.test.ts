/*
 * Drives the recognition socket from end to end with a scripted or probing engine in place of a
 * real model, so that the finals are known exactly. The tests cover continuous and held listening,
 * who may connect, the session limits, and what happens when the engine fails or the client
 * vanishes. A test starts its own app, opens clients on it and reads the events and close code.
 * The app sits in a shared variable so that afterEach can close it.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { Recogniser, UtteranceRecognition } from "../../src/speech/engine.js";
import { SpeechEngineError } from "../../src/speech/engine.js";
import { login, startApp, type TestApp } from "../helpers.js";
import { frames, silence, speechPcm, THREE_SENTENCES } from "./audio.js";
import { listen, SpeechClient } from "./client.js";

/**
 * The scripted engine gives these out in order, one for each finished utterance, whatever the
 * audio says. A final's text therefore tells how many utterances were answered before it.
 */
const SCRIPT = ["今天天气很好", "Where is the train station?", "我想喝一杯咖啡"];
const speech = speechPcm(THREE_SENTENCES);
/**
 * The second sentence alone, for tests that need just one utterance.
 */
const one = speechPcm(THREE_SENTENCES.slice(1, 2), 1000);

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test which fails before starting its app does not close this one
  // again.
  t = undefined;
});

/**
 * Entries in env are merged over the scripted defaults. The options are spread last, so an env
 * inside them would replace the whole set, script included.
 */
async function scripted(env: Record<string, string> = {}, options: Parameters<typeof startApp>[0] = {}) {
  t = await startApp({
    env: { ASR_ENGINE: "scripted", ASR_SCRIPT: JSON.stringify(SCRIPT), ...env },
    ...options,
  });
  const host = await listen(t);
  const token = await login(t);
  return { t, host, token };
}

describe("recognition socket", () => {
  it("answers three finals for three spoken sentences, with levels, decoded by the app", async () => {
    const { host, token } = await scripted();
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    c.send(frames(speech));
    // The last frames, after the third utterance ended, may still be on their way.
    // One level per 100 ms of audio (the last, shorter frame waits for more).
    const tenths = Math.floor(speech.length / 3200);
    await c.until(() => c.finals().length === 3 && c.ofType(1600).length === tenths);
    expect(c.finals()).toEqual(SCRIPT);
    const levels = c.ofType(1600).map((e) => Number(e.txt));
    // Speech lifts the wave (×10 ≥ 0.5), pauses put it to rest (×10 ≤ 0.2).
    expect(levels.length).toBe(tenths);
    // More than 20 levels means over two seconds of speech, and the next line asks the same of the
    // pauses.
    expect(levels.filter((v) => v * 10 >= 0.5).length).toBeGreaterThan(20);
    expect(levels.filter((v) => v * 10 <= 0.2).length).toBeGreaterThan(20);
    c.ws.close(1000);
    expect((await c.closed).code).toBe(1000);
  });

  it("with scripted partials, shows the text growing as the utterance lasts, then the final", async () => {
    const { host, token } = await scripted({ ASR_SCRIPT_PARTIALS: "true" });
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_down");
    c.send(frames(speech));
    c.command("asr_up");
    await c.until(() => c.finals().length === 1);
    const partials = c.ofType(1201).map((e) => e.txt ?? "");
    const final = c.finals()[0] as string;
    expect(partials.length).toBeGreaterThan(1);
    // Each is a beginning of the final, longer than the one before, never the whole of it.
    for (const [i, p] of partials.entries()) {
      expect(final.startsWith(p)).toBe(true);
      expect(p.length).toBeLessThan(final.length);
      if (i > 0) expect(p.length).toBeGreaterThan((partials[i - 1] as string).length);
    }
    // They all came before the final.
    const order = c.events.filter((e) => e.type === 1201 || e.type === 1204).map((e) => e.type);
    expect(order.at(-1)).toBe(1204);
    // The first final is also the last entry, so there is exactly one and no partial follows it.
    expect(order.indexOf(1204)).toBe(order.length - 1);
  });

  it("answers a held take once, at its release, however many pauses it has", async () => {
    const { host, token } = await scripted();
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_down");
    // All three sentences with their pauses go into one take, which must still use up a single
    // line of the script.
    c.send(frames(speech));
    c.command("asr_up");
    await c.until(() => c.finals().length === 1);
    // A silent take is no utterance.
    c.command("asr_down");
    c.send(frames(silence(1500)));
    c.command("asr_up");
    c.command("asr_down");
    c.send(frames(one));
    c.command("asr_up");
    await c.until(() => c.finals().length === 2);
    // The silent take uses up no script line either, or the second answer would be the third
    // sentence.
    expect(c.finals()).toEqual([SCRIPT[0], SCRIPT[1]]);
  });

  it("drops what was being said when recognition stops, and hears nothing while stopped", async () => {
    const { host, token } = await scripted();
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    // Only the first eight frames are sent, so the sentence is still open when the stop arrives.
    c.send(frames(one).slice(0, 8));
    c.command("asr_stop");
    c.send(frames(speech));
    c.command("asr_start");
    c.send(frames(one));
    await c.until(() => c.finals().length === 1);
    // The utterance given up at the stop took no line from the script: the first final is still
    // its first line.
    expect(c.finals()).toEqual([SCRIPT[0]]);
  });

  it("ignores audio while muted", async () => {
    const { host, token } = await scripted();
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    c.command("asr_mute", { mute: true });
    c.send(frames(speech));
    c.command("asr_mute", { mute: false });
    c.send(frames(one));
    const tenths = Math.floor(one.length / 3200);
    // Waits for at least the expected number, so that levels from the muted audio would show up as
    // too many in the exact check that follows.
    await c.until(() => c.finals().length === 1 && c.ofType(1600).length >= tenths);
    // Only the audio heard unmuted has levels, one per 100 ms.
    expect(c.ofType(1600).length).toBe(tenths);
  });

  it.each([
    ["no token", { type: "auth" }],
    ["a wrong token", { type: "auth", token: "not-a-token" }],
    ["a command before the token", { type: "asr_start" }],
  ])("closes at once on %s", async (_name, first) => {
    const { host } = await scripted();
    const c = new SpeechClient(host);
    await c.opened();
    // Sent by hand, because these first messages are meant to be refused.
    c.ws.send(JSON.stringify(first));
    expect((await c.closed).code).toBe(4401);
  });

  it("takes no token from the address and refuses another site's page", async () => {
    const { host, token } = await scripted();
    // The token is valid but stands in the address, so the command that follows counts as coming
    // before any token.
    const inUrl = new SpeechClient(host, { path: `/api/app/speech/asr?satoken=${token}` });
    await inUrl.opened();
    inUrl.command("asr_start");
    expect((await inUrl.closed).code).toBe(4401);
    const foreign = new SpeechClient(host, { origin: "https://evil.example" });
    expect((await foreign.closed).code).toBe(4401);
  });

  it("says there is no recogniser when none is configured", async () => {
    t = await startApp();
    const host = await listen(t);
    const c = new SpeechClient(host);
    const { code } = await c.closed;
    expect(code).toBe(4000);
    // The event with the reason is the only one, and it comes without the client having sent
    // anything.
    expect(c.events).toEqual([{ type: 1003, txt: "unavailable" }]);
  });
});

describe("limits", () => {
  it("bounds the sessions one user has open", async () => {
    const { host, token } = await scripted({ SPEECH_MAX_SESSIONS_PER_USER: "2" });
    const a = new SpeechClient(host);
    const b = new SpeechClient(host);
    // Both sessions are authenticated before the third tries, so the limit of two is already
    // reached.
    await Promise.all([a.auth(token), b.auth(token)]);
    const c = new SpeechClient(host);
    await c.opened();
    c.ws.send(JSON.stringify({ type: "auth", token }));
    expect((await c.closed).code).toBe(4429);
    expect(c.events).toEqual([{ type: 1003, txt: "busy" }]);
    // Another user is not held up, and a closed session frees its place.
    a.ws.close();
    // Waiting for the close gives the service time to end the session before the next one asks for
    // its place.
    await a.closed;
    const d = new SpeechClient(host);
    await d.auth(token);
  });

  it("ends a session that sends nothing for the idle time", async () => {
    const { host, token } = await scripted({ SPEECH_IDLE_SECONDS: "1" });
    const c = new SpeechClient(host);
    await c.auth(token);
    expect((await c.closed).code).toBe(4000);
    expect(c.events.at(-1)).toEqual({ type: 1003, txt: "idle" });
  });

  it("ends a session at its longest length even while audio flows", async () => {
    // The idle limit is set far beyond the session limit, so only the latter can end this session.
    const { host, token } = await scripted({ SPEECH_MAX_SESSION_SECONDS: "1", SPEECH_IDLE_SECONDS: "60" });
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    // Sends 100 ms of silence every 100 ms, as a live microphone would, and only while the socket
    // is open.
    const timer = setInterval(() => c.ws.readyState === c.ws.OPEN && c.ws.send(silence(100)), 100);
    try {
      expect((await c.closed).code).toBe(4000);
    } finally {
      // Stops the timer even when the assertion fails, or it would keep running into later tests.
      clearInterval(timer);
    }
    expect(c.events.at(-1)).toEqual({ type: 1003, txt: "limit" });
  });

  it("refuses frames larger than a second of audio", async () => {
    const { host, token } = await scripted();
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    // 64,000 bytes are two seconds of audio. 1009 is the WebSocket close code for a message that
    // is too big.
    c.ws.send(Buffer.alloc(64_000));
    expect((await c.closed).code).toBe(1009);
  });
});

/** A recogniser whose utterances can be made to fail, recording what became of each. */
class ProbeRecogniser implements Recogniser {
  readonly name = "probe";
  readonly aborted: number[] = [];
  private n = 0;
  onAbort: (() => void) | undefined;

  /**
   * The index, counted from 0, of the utterance whose finish rejects; -1 matches none.
   */
  constructor(private readonly failAt: number) {}

  utterance(): UtteranceRecognition {
    // Each utterance keeps its own index, so its result or abort can be told from the others.
    const index = this.n++;
    return {
      write: () => {},
      finish: async () => {
        if (index === this.failAt)
          throw new SpeechEngineError("transcription failed: audio endpoint answered 500");
        return `secret sentence ${index}`;
      },
      abort: () => {
        this.aborted.push(index);
        // Runs after the index is recorded, so whoever waits for this call already finds it in the
        // list.
        this.onAbort?.();
      },
    };
  }
}

/**
 * Collects each chunk written as one entry; the fault test parses the entries as JSON, one log
 * record each.
 */
function capture(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _e, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}

describe("faults", () => {
  it("ends the session with an ended event and a logged reason when the engine fails mid-session", async () => {
    // The second utterance fails, so the first final still reaches the client before the session
    // ends.
    const probe = new ProbeRecogniser(1);
    const log = capture();
    const { host, token } = await scripted(
      { LOG_LEVEL: "info" },
      { speech: { recogniser: probe }, logStream: log.stream },
    );
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    c.send(frames(speech));
    expect((await c.closed).code).toBe(4000);
    expect(c.finals()).toEqual(["secret sentence 0"]);
    expect(c.events.at(-1)).toEqual({ type: 1003, txt: "engine" });
    const failed = log.lines.map((l) => JSON.parse(l)).find((l) => l.msg === "speech session failed");
    // The log holds the engine's own error text, while the client is told only "engine".
    expect(failed).toMatchObject({
      reason: "engine",
      cause: "transcription failed: audio endpoint answered 500",
    });
  });

  it("lets the engine side go when the client goes away mid-utterance", async () => {
    const probe = new ProbeRecogniser(-1);
    const { host, token } = await scripted({}, { speech: { recogniser: probe } });
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    // The callback is set before any audio is sent, so the abort cannot come unnoticed.
    const aborted = new Promise<void>((r) => {
      probe.onAbort = r;
    });
    c.send(frames(one).slice(0, 10));
    // A level event shows the frames arrived before the socket is cut.
    await c.until(() => c.ofType(1600).length === 10);
    // Cuts the connection without a closing handshake, as when a network drops.
    c.ws.terminate();
    await aborted;
    expect(probe.aborted).toEqual([0]);
  });

  it("logs neither the token, nor what was said, nor audio", async () => {
    const log = capture();
    // At trace level the log is at its most talkative, which makes this the strictest setting for
    // the check.
    const { host, token } = await scripted({ LOG_LEVEL: "trace" }, { logStream: log.stream });
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    c.send(frames(speech));
    await c.until(() => c.finals().length === 3);
    c.ws.close();
    await c.closed;
    // Closes the app here so that lines written during shutdown are searched too, then clears the
    // variable to keep afterEach from closing it twice.
    await t?.close();
    t = undefined;
    const all = log.lines.join("\n");
    // Proves that the log was captured at all; the checks below would pass on an empty one.
    expect(all).toContain("speech session opened");
    expect(all).not.toContain(token);
    for (const text of SCRIPT) expect(all).not.toContain(text);
    // No stretch of the audio, in any of the usual text forms.
    const sample = speech.subarray(16000, 16048);
    for (const form of [
      sample.toString("base64"),
      sample.toString("hex"),
      Array.from(sample.subarray(0, 12)).join(","),
    ])
      expect(all).not.toContain(form);
  });
});
