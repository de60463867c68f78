/*
 * Starts the app with local speech and translation engines whose models cannot be fetched or
 * loaded, and checks that it keeps serving through its fallbacks. The log is the signal for
 * timing: `capturedLog` collects it, and a test waits there for the lines that say how each engine
 * fared before it looks at readiness, capabilities and a chat answer. The running app and the fake
 * hub are module variables that the helpers read, so `startApp` has to come before them. The hook
 * after each test closes both and removes the model folders.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { ASR_MODELS } from "../../src/models/catalog.js";
import { modelPath } from "../../src/models/hub.js";
import { CAPABILITY_PATH } from "../../src/speech/routes.js";
import { login, post, startApp, type TestApp, tempDir } from "../helpers.js";
import { FakeHub } from "./fakeHub.js";

/**
 * A distinctive value, so that a search of the raw log would find it. The hub, in turn, must see
 * it on each request.
 */
const TOKEN = "hf_FallbackSecret987654321";
const ENGINE_LINE = /^(Speech recognition|Translation|Voices) \(/;

/** The service's log, parsed line by line; `until` waits for a state of it, woken by each write. */
function capturedLog() {
  const records: Record<string, unknown>[] = [];
  let raw = "";
  const wake: Array<() => void> = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Every chunk is taken to hold whole lines of JSON; a record split over two writes would
      // fail to parse. The waiters are woken after the records are stored, so their tests see the
      // new state.
      raw += String(chunk);
      for (const line of String(chunk).split("\n").filter(Boolean))
        records.push(JSON.parse(line) as Record<string, unknown>);
      for (const w of wake.splice(0)) w();
      done();
    },
  });
  return {
    stream,
    records,
    // A function, because `raw` is reassigned on each write, whereas `records` is one array that
    // grows in place.
    raw: () => raw,
    engineLines: () =>
      records.map((r) => r.msg).filter((m): m is string => typeof m === "string" && ENGINE_LINE.test(m)),
    async until(test: () => boolean): Promise<void> {
      // The test runs again after each wake-up, since a write may not be the awaited one. There is
      // no time limit here, so a state that never comes ends with the test's own time-out.
      while (!test()) await new Promise<void>((resolve) => wake.push(resolve));
    },
  };
}

let t: TestApp | undefined;
let hub: FakeHub | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The app is closed before the hub it talks to, and the folders go last, when neither is using
  // them.
  await t?.close();
  await hub?.close();
  t = undefined;
  hub = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A new, empty folder for each call, so models fetched elsewhere on the machine cannot make an
 * engine load after all.
 */
function modelsDir(): string {
  const d = tempDir("yuvensa-models-");
  dirs.push(d);
  return d;
}

async function readyz() {
  const answer = await t?.app.inject({ method: "GET", url: "/readyz" });
  return {
    status: answer?.statusCode,
    body: answer?.json() as { message: string; data: { models?: object } },
  };
}

async function capability() {
  return (await post((t as TestApp).app, CAPABILITY_PATH)).body.data as { asr: boolean; tts: boolean };
}

/** A chat request as the app sends it; the answer's text and whether it ended with [DONE]. */
async function chat(content: string): Promise<{ text: string; done: boolean }> {
  // This also makes the app listen on a real port, as the stream is read with `fetch` and not with
  // `inject`. Each test calls it once.
  const app = t as TestApp;
  const base = await app.app.listen({ port: 0, host: "127.0.0.1" });
  const token = await login(app);
  const response = await fetch(`${base}/api/app/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream", satoken: token },
    body: JSON.stringify({ prompt: 1, type: 0, content }),
  });
  expect(response.status).toBe(200);
  // Reading the text waits for the stream to end. Payloads "ap", "ple" and "[DONE]" give the text
  // "apple" and `done` true. The last payload is left out of the text whatever it is, so a stream
  // that breaks off shows as `done` false.
  const payloads = (await response.text())
    .split("\n")
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice("data:".length));
  return { text: payloads.slice(0, -1).join(""), done: payloads.at(-1) === "[DONE]" };
}

const ALL_LOCAL = { ASR_ENGINE: "local", TRANSLATE_ENGINE: "local", TTS_ENGINE: "local", LOG_LEVEL: "info" };

describe("local engines that cannot get their models", () => {
  // Each case gives its name, whether a hub is used, and the reason that every engine's line must
  // then contain.
  it.each([
    ["downloads are off and the folder is empty", false, /downloads are off/],
    ["the hub refuses them (403)", true, /403/],
  ])(
    "fall back when %s, and the service is ready once they have",
    async (_name, viaHub, why) => {
      const log = capturedLog();
      const env: Record<string, string> = { ...ALL_LOCAL, MODELS_DIR: modelsDir(), MODELS_DOWNLOAD: "false" };
      if (viaHub) {
        hub = await new FakeHub().start();
        // Answers wait, so that the service is seen loading.
        hub.faults.set("*", { kind: "hold" });
        // Overrides the settings above: downloads are on after all, and they go to the fake hub.
        Object.assign(env, { MODELS_DOWNLOAD: "true", HF_ENDPOINT: hub.url, HF_TOKEN: TOKEN });
      }
      t = await startApp({ env, logStream: log.stream });

      if (hub) {
        // One request at the hub proves that loading has begun. Its answer is held, so the loading
        // state lasts until `release` and the checks in between cannot miss it.
        await hub.received(1);
        const loading = await readyz();
        expect(loading.status).toBe(503);
        expect(loading.body.message).toBe("loading");
        expect(loading.body.data.models).toMatchObject({ asr: "loading" });
        // The fault answers the held requests and replaces the one under "*", so requests that
        // come later are refused as well. Given for HEAD, it covers the downloads too.
        hub.release({ kind: "status", status: 403, on: "HEAD" });
      }
      // Three lines mean that all three engines have settled; asked sooner, readiness could still
      // be 503.
      await log.until(() => log.engineLines().length >= 3);

      const ready = await readyz();
      expect(ready.status).toBe(200);
      expect(ready.body.data.models).toEqual({ asr: "failed", mt: "failed", tts: "failed" });
      // The app then uses the browser's recogniser; espeak-ng reads aloud.
      expect(await capability()).toEqual({ asr: false, tts: true });
      const answer = await chat("我想吃苹果。");
      expect(answer.done).toBe(true);
      expect(answer.text).toContain("apple");

      const lines = log.engineLines();
      // Counted again after the chat: the wait accepted three or more, and using a fallback must
      // not log a further line.
      expect(lines).toHaveLength(3);
      for (const [engine, fallback] of [
        ["Speech recognition", "browser's recogniser"],
        ["Voices", "espeak-ng"],
        ["Translation", "word gloss"],
      ]) {
        const line = lines.filter((l) => l.startsWith(`${engine} (`));
        expect(line, engine).toHaveLength(1);
        expect(line[0]).toMatch(why);
        expect(line[0]).toContain("unavailable");
        expect(line[0]).toContain(fallback);
        expect(line[0]).not.toMatch(/\n/);
      }
      // The failure has to read as a message, with no stack trace either as a JSON field or as
      // frames in the text.
      expect(log.raw()).not.toMatch(/"stack"|\bat .+:\d+:\d+|Error:/);
      expect(log.raw()).not.toContain(TOKEN);
      if (hub) {
        expect(hub.count("HEAD")).toBeGreaterThan(0);
        for (const s of hub.seen) expect(s.authorization).toBe(`Bearer ${TOKEN}`);
      }
    },
    60_000,
  );

  it("reports the recogniser unavailable, and keeps serving, when its model does not load", async () => {
    const dir = modelsDir();
    const whisper = ASR_MODELS["whisper-base"];
    if (!whisper) throw new Error("whisper-base is not in the catalogue");
    // The planted files go where the service looks for this model, so with downloads off it finds
    // them there.
    const folder = modelPath(dir, whisper);
    // Contents for the catalogue's files that are not weights. A file added to the catalogue needs
    // an entry here, because `JSON.stringify` of a missing one gives undefined, which cannot be
    // written.
    const json: Record<string, unknown> = {
      "config.json": { model_type: "whisper", architectures: ["WhisperForConditionalGeneration"] },
      "generation_config.json": {
        lang_to_id: { "<|en|>": 50259, "<|zh|>": 50260 },
        decoder_start_token_id: 50258,
      },
      "preprocessor_config.json": {
        feature_extractor_type: "WhisperFeatureExtractor",
        processor_class: "WhisperProcessor",
        feature_size: 80,
        sampling_rate: 16000,
        hop_length: 160,
        chunk_length: 30,
        n_fft: 400,
        n_samples: 480000,
        nb_max_frames: 3000,
      },
      "tokenizer.json": {
        version: "1.0",
        added_tokens: [],
        normalizer: null,
        pre_tokenizer: { type: "ByteLevel", add_prefix_space: false, trim_offsets: true, use_regex: true },
        post_processor: null,
        decoder: { type: "ByteLevel", add_prefix_space: true, trim_offsets: true, use_regex: true },
        model: { type: "BPE", vocab: { a: 0, b: 1 }, merges: [] },
      },
      "tokenizer_config.json": { tokenizer_class: "WhisperTokenizer" },
    };
    const sizes: Record<string, number> = {};
    for (const file of whisper.files) {
      mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      // The weights are noise of a plausible length; their size is what the marker says.
      writeFileSync(
        path.join(folder, file),
        file.endsWith(".onnx") ? randomBytes(64 * 1024) : JSON.stringify(json[file]),
      );
      sizes[file] = statSync(path.join(folder, file)).size;
    }
    // The marker carries the catalogue's revision and the sizes just measured, so the planted
    // files pass for a finished download and loading goes on to the weights.
    writeFileSync(
      path.join(folder, ".complete.json"),
      JSON.stringify({ revision: whisper.revision, files: sizes }),
    );

    const log = capturedLog();
    t = await startApp({
      env: { ASR_ENGINE: "local", LOG_LEVEL: "info", MODELS_DIR: dir, MODELS_DOWNLOAD: "false" },
      logStream: log.stream,
    });
    // One line is enough, as only the recogniser is set to local here. That is also why the other
    // two models are "off" below and not "failed".
    await log.until(() => log.engineLines().length >= 1);

    const [line] = log.engineLines();
    expect(line).toMatch(/^Speech recognition \(onnx-community\/whisper-base\): unavailable, /);
    // The load got as far as the weights: the library refused them, and said so in the line.
    expect(line).toMatch(/encoder_model\.onnx/);
    expect(line).toContain("the app uses the browser's recogniser");
    expect(line).not.toMatch(/\n/);
    expect(await capability()).toEqual({ asr: false, tts: true });
    expect((await readyz()).body.data.models).toEqual({ asr: "failed", mt: "off", tts: "off" });
    // A failed engine must not make the service look dead, so the liveness check has to keep
    // answering 200.
    expect((await t.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    const answer = await chat("你好。");
    expect(answer.done).toBe(true);
    expect(answer.text.length).toBeGreaterThan(0);
    expect(log.raw()).not.toMatch(/"stack"/);
  }, 120_000);
});
