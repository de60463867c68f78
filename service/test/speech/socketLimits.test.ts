/*
 * Puts load on the recognition socket and checks that what one client can cost stays bounded:
 * events sent, audio accepted, recognitions in flight, length of a take and memory. Most tests run
 * the app in the test's own process, with either the scripted engine or a slow local transcriber
 * behind it; the flood test uses a separate process so that the memory it measures is the
 * service's alone. Whatever a test opens through the shared variables or the cleanups list is
 * closed after it.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_UNSENT_BYTES } from "../../src/speech/routes.js";
import { MAX_HELD_MS } from "../../src/speech/session.js";
import { login, startApp, type TestApp } from "../helpers.js";
import { frames } from "./audio.js";
import { listen, SpeechClient } from "./client.js";
import { parseMultipart } from "./fakes.js";
import { binaryFrames, RawSocket } from "./rawSocket.js";
import { type ServiceProcess, startService } from "./serviceProcess.js";
import { quiet, tone, utterances } from "./tones.js";

let t: TestApp | undefined;
let service: ServiceProcess | undefined;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The cleanups run before the app closes, so the raw sockets and the fake transcriber are
  // already gone by then.
  for (const c of cleanups.splice(0)) await c();
  await t?.close();
  t = undefined;
  await service?.stop();
  service = undefined;
});

/**
 * Takes each chunk written as one whole JSON log record. The records are parsed anew on every call
 * of lines, so a test can poll it while the app is still logging.
 */
function capture(): { lines: () => Array<Record<string, unknown>>; stream: Writable } {
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk, _e, done) {
      raw.push(String(chunk));
      done();
    },
  });
  return { lines: () => raw.map((l) => JSON.parse(l) as Record<string, unknown>), stream };
}

/**
 * An OpenAI-compatible transcription endpoint that takes its time, counting the requests it holds
 * at once and the audio of each.
 */
async function slowTranscriber(delayMs: number) {
  let inFlight = 0;
  const seen = { maxInFlight: 0, requests: 0, wavBytes: [] as number[] };
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Numbered once the body has been read in full, so the text "utterance 0" belongs to the first
    // request that arrived whole.
    const n = seen.requests++;
    inFlight += 1;
    seen.maxInFlight = Math.max(seen.maxInFlight, inFlight);
    const file = parseMultipart(Buffer.concat(chunks), req.headers["content-type"] ?? "").get("file");
    seen.wavBytes.push(file?.data.length ?? 0);
    // The request counts as in flight for the whole delay, which gives an overlapping one time to
    // show up in maxInFlight.
    await new Promise((r) => setTimeout(r, delayMs));
    inFlight -= 1;
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ text: `utterance ${n}` }));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // close calls back only when every connection has ended, and a kept-alive one could hold
        // it up, so they are all cut here.
        server.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${port}/v1`, seen };
}

/**
 * Puts the app in the shared t, which afterEach closes. The caller's env is spread last and can
 * override the engine settings.
 */
async function openaiApp(url: string, env: Record<string, string> = {}) {
  t = await startApp({
    env: { ASR_ENGINE: "openai", AUDIO_BASE_URL: url, AUDIO_API_KEY: "k", ...env },
  });
  const host = await listen(t);
  return { host, token: await login(t) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("what one recognition client can cost", () => {
  it("sends one level per 100 ms of audio, however small the messages", async () => {
    t = await startApp({ env: { ASR_ENGINE: "scripted", ASR_SCRIPT: '["好"]' } });
    const host = await listen(t);
    const c = new SpeechClient(host);
    await c.auth(await login(t));
    c.command("asr_start");
    // 400 messages of 1 ms each, then one of a whole second.
    c.send(frames(quiet(400), 32));
    c.send([quiet(1000)]);
    c.command("asr_stop");
    await c.until(() => c.ofType(1600).length >= 5);
    // The wait above ends as soon as there are five levels, so this leaves time for a sixth to
    // arrive and fail the test. Five are four for the 400 ms sent in pieces and one for the
    // message that holds a whole second.
    await sleep(200);
    expect(c.ofType(1600).length).toBe(5);
  });

  it("takes audio at real-time pace plus a burst, and drops the rest", async () => {
    const log = capture();
    t = await startApp({
      // Empty: the default burst, as a deployment has it.
      env: { ASR_ENGINE: "scripted", ASR_SCRIPT: '["好"]', SPEECH_BURST_SECONDS: "", LOG_LEVEL: "info" },
      logStream: log.stream,
    });
    // Read from the running app's config, so the bounds below follow the default when it changes.
    const burstMs = t.config.speechEngines.limits.burstMs;
    const host = await listen(t);
    const c = new SpeechClient(host);
    await c.auth(await login(t));
    c.command("asr_start");
    const started = performance.now();
    // Thirty seconds of audio in one go.
    c.send(frames(tone(30_000)));
    c.ws.close(1000);
    await c.closed;
    const elapsed = performance.now() - started;
    const levels = c.ofType(1600).length;
    // The service may take the burst plus what real time allowed while the test ran. With a burst
    // of 5000 ms and 200 ms elapsed, the bounds would be at most 53 levels and at least 49.
    expect(levels).toBeLessThanOrEqual(Math.ceil((burstMs + elapsed) / 100) + 1);
    expect(levels).toBeGreaterThanOrEqual(Math.floor(burstMs / 100) - 1);
    // The log line for the end of the session may be written a little after the client sees the
    // close.
    await sleep(50);
    const lines = log.lines();
    // Many frames are dropped, yet the warning must come once and not once per frame.
    expect(
      lines.filter((l) => l.msg === "speech audio faster than real time: the excess is dropped"),
    ).toHaveLength(1);
    const ended = lines.find((l) => l.msg === "speech session ended");
    // With the same 5000 ms and 200 ms, more than 24600 of the 30000 ms must have been dropped;
    // the last 200 is slack.
    expect(Number(ended?.droppedMs)).toBeGreaterThan(30_000 - burstMs - elapsed - 200);
  });

  it("has at most one recognition in flight per session; the next utterance waits, finals in order", async () => {
    const fake = await slowTranscriber(150);
    const { host, token } = await openaiApp(fake.url);
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    // All eight utterances go out at once while each recognition takes at least 150 ms, so later
    // ones have to queue behind the one in flight.
    c.send(frames(utterances(8)));
    await c.until(() => c.finals().length === 8);
    expect(c.finals()).toEqual(Array.from({ length: 8 }, (_, i) => `utterance ${i}`));
    // One at a time is also what keeps the finals in order, as the fake numbers requests by
    // arrival.
    expect(fake.seen.maxInFlight).toBe(1);
    expect(fake.seen.requests).toBe(8);
  }, 15_000);

  it("two sessions of one user have one recognition in flight each", async () => {
    const fake = await slowTranscriber(150);
    const { host, token } = await openaiApp(fake.url);
    const a = new SpeechClient(host);
    const b = new SpeechClient(host);
    await Promise.all([a.auth(token), b.auth(token)]);
    for (const c of [a, b]) {
      c.command("asr_start");
      c.send(frames(utterances(4)));
    }
    await Promise.all([a.until(() => a.finals().length === 4), b.until(() => b.finals().length === 4)]);
    // An upper bound only: the two sessions may overlap, but nothing forces them to do so at the
    // same moment.
    expect(fake.seen.maxInFlight).toBeLessThanOrEqual(2);
  }, 15_000);

  it("ends a held take at 60 s as if released, with its final", async () => {
    const fake = await slowTranscriber(0);
    const { host, token } = await openaiApp(fake.url);
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_down");
    // The detector learns the background from the first frames: a take begins quiet.
    c.send(frames(Buffer.concat([quiet(200), tone(MAX_HELD_MS + 5_000)])));
    // No asr_up: the take ends by itself.
    await c.until(() => c.finals().length === 1);
    expect(fake.seen.wavBytes).toHaveLength(1);
    // A WAV head of 44 bytes and 32000 bytes for each second of 16 kHz, 16-bit mono. For 60 s the
    // recording may be at most 1920044 bytes and must be more than 1888044, so it is cut no more
    // than a second early.
    expect(fake.seen.wavBytes[0]).toBeLessThanOrEqual(44 + (MAX_HELD_MS / 1000) * 32_000);
    expect(fake.seen.wavBytes[0]).toBeGreaterThan(44 + (MAX_HELD_MS / 1000 - 1) * 32_000);
    // The release that comes later finds nothing held.
    c.command("asr_up");
    c.send(frames(quiet(200)));
    // Nothing is expected to happen, so there is no event to wait for; a second final or request
    // would have to turn up in this time.
    await sleep(200);
    expect(c.finals()).toEqual(["utterance 0"]);
    expect(fake.seen.requests).toBe(1);
  }, 15_000);

  it("cuts a client that does not read before what waits for it costs more than a few MB", async () => {
    const log = capture();
    // Big finals fill the socket's queue quickly.
    const big = "x".repeat(256 * 1024);
    t = await startApp({
      env: { ASR_ENGINE: "scripted", ASR_SCRIPT: JSON.stringify([big]), LOG_LEVEL: "info" },
      logStream: log.stream,
    });
    const host = await listen(t);
    const raw = await RawSocket.open(host);
    cleanups.push(() => raw.destroy());
    await raw.auth(await login(t));
    // Paused only after the login, which needs the service's answers to be read.
    raw.socket.pause();
    raw.text({ type: "asr_start" });
    const before = process.memoryUsage().rss;
    for (const f of frames(utterances(64))) raw.binary(f);
    // Bounded: the service cuts it well before it has sent all 16 MB of finals.
    for (let i = 0; i < 100 && !log.lines().some((l) => l.reason === "slow"); i++) await sleep(100);
    const grown = (process.memoryUsage().rss - before) / 1e6;
    const slow = log.lines().filter((l) => l.reason === "slow");
    expect(slow).toHaveLength(1);
    expect(slow[0]).toMatchObject({ msg: "speech session ended: the client does not read", level: 40 });
    // Whatever the client reads now ends with the cut, not with more finals.
    raw.socket.resume();
    await raw.closed;
    const finals = raw.events().filter((e) => e.type === 1204).length;
    expect(finals).toBeLessThan(64);
    // The app runs in the test's process, so the growth covers both sides of the connection. If
    // MAX_UNSENT_BYTES were 4000000, the bound would be 72 MB.
    expect(grown).toBeLessThan(64 + (2 * MAX_UNSENT_BYTES) / 1e6);
  }, 20_000);

  it("keeps the service's memory flat while a client that does not read floods it with tiny frames", async () => {
    service = await startService({ ASR_ENGINE: "scripted", ASR_SCRIPT: '["好"]' });
    const token = await service.login();
    const raw = await RawSocket.open(service.host);
    cleanups.push(() => raw.destroy());
    await raw.auth(token);
    raw.text({ type: "asr_start" });
    raw.socket.pause();
    const before = service.rssMb();
    // 16 MB on the wire: two million frames of one sample each, each of which was one event to send.
    const flood = binaryFrames(512 * 1024, 2);
    for (let i = 0; i < 4; i++) raw.socket.write(flood);
    let peak = before;
    // Samples for at least nine seconds and keeps the highest value, because a rise that has gone
    // again by the end would count too.
    for (let i = 0; i < 60; i++) {
      await sleep(150);
      peak = Math.max(peak, service.rssMb());
    }
    expect(peak - before).toBeLessThan(64);
    // Still serving.
    expect((await fetch(`http://${service.host}/healthz`)).status).toBe(200);
  }, 30_000);
});
