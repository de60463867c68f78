/*
 * Runs the service against local fakes of an OpenAI-style audio endpoint and of the Doubao cloud,
 * and checks both what the fake was asked and what the client got back. Recognition tests stream
 * synthesised speech over a real socket, mostly through `recognise`; reading aloud is a single
 * injected POST that needs no port. The fakes record their calls, so a test first waits for its
 * results and only then reads the records. Each test stores its app and fake in the shared
 * variables, or `afterEach` could not close them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseWavHead } from "../../src/speech/audio.js";
import { login, startApp, type TestApp } from "../helpers.js";
import { frames, speechPcm, THREE_SENTENCES } from "./audio.js";
import { listen, SpeechClient } from "./client.js";
import { type Fake, fakeDoubaoAsr, fakeDoubaoTts, fakeOpenAiAudio } from "./fakes.js";

/**
 * Made once, while the file loads, so without espeak-ng and sox no test here runs. The default
 * 1200 ms of silence after each sentence separates the three utterances the tests count.
 */
const speech = speechPcm(THREE_SENTENCES);
const KEY = "sk-test-secret-key";
const SISI = { voice: "zh_female_shuangkuaisisi_moon_bigtts", name: "爽快思思", cluster: "volcano_tts" };
/**
 * The request assertions below repeat these values literally, so a change here has to be made
 * there too.
 */
const CLOUD = {
  DOUBAO_APPID: "1234567890",
  DOUBAO_TOKEN: "cloud-secret-token",
  DOUBAO_ASR_CLUSTER: "volcengine_streaming_common",
  DOUBAO_TTS_CLUSTER: "volcano_tts",
};

let t: TestApp | undefined;
let fake: Fake | undefined;
afterEach(async () => {
  // The service closes before the fake it calls, so it is not left running against an endpoint
  // that has gone.
  await t?.close();
  await fake?.close();
  t = undefined;
  fake = undefined;
});

async function recognise(env: Record<string, string>): Promise<SpeechClient> {
  t = await startApp({ env });
  const host = await listen(t);
  const token = await login(t);
  const c = new SpeechClient(host);
  await c.auth(token);
  c.command("asr_start");
  // Sends all the audio in one go, not at speaking pace, and returns without waiting for any
  // result; the caller waits for finals or for the close.
  c.send(frames(speech));
  return c;
}

describe("openai engine", () => {
  it("sends each sentence as a 16 kHz WAV file and answers what the endpoint heard", async () => {
    const texts = ["今天天气很好。", "Where is the train station?", "我想喝一杯咖啡。"];
    // The answer is padded with spaces that the expected finals lack, so the service has to trim
    // what it hears. `n` picks the sentence for each call.
    const f = await fakeOpenAiAudio({ key: KEY, answer: (n) => ` ${texts[n]} ` });
    // `f` keeps its precise type for the assertions; `fake` is only there for the clean-up.
    fake = f;
    const c = await recognise({
      ASR_ENGINE: "openai",
      AUDIO_BASE_URL: f.url,
      AUDIO_API_KEY: KEY,
      ASR_MODEL: "whisper-test",
    });
    // Rechecked after each event, and it throws if the socket closes first, so a failed session
    // does not hang here.
    await c.until(() => c.finals().length === 3);
    expect(c.finals()).toEqual(texts);
    expect(f.transcriptions).toHaveLength(3);
    for (const call of f.transcriptions) {
      expect(call.model).toBe("whisper-test");
      expect(call.type).toBe("audio/wav");
      const head = parseWavHead(call.wav);
      // At 16,000 samples of 2 bytes a second, the 0.7 s floor below means more than 22,400 bytes
      // after the 44-byte header.
      expect(head).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataOffset: 44 });
      // A whole sentence each time, not a fragment.
      expect((call.wav.length - 44) / 32000).toBeGreaterThan(0.7);
    }
  });

  it("ends the session when the endpoint fails", async () => {
    const f = await fakeOpenAiAudio({ key: KEY, answer: () => ({ status: 400 }) });
    fake = f;
    const c = await recognise({ ASR_ENGINE: "openai", AUDIO_BASE_URL: f.url, AUDIO_API_KEY: KEY });
    expect((await c.closed).code).toBe(4000);
    expect(c.events.at(-1)).toEqual({ type: 1003, txt: "engine" });
  });

  it("reads aloud through /audio/speech with the catalogue voice mapped, streamed as WAV", async () => {
    const f = await fakeOpenAiAudio({ key: KEY, answer: () => "" });
    fake = f;
    t = await startApp({
      env: { TTS_ENGINE: "openai", AUDIO_BASE_URL: f.url, AUDIO_API_KEY: KEY, TTS_MODEL: "tts-test" },
    });
    const token = await login(t);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/app/speech/tts",
      headers: { "content-type": "application/json", satoken: token },
      payload: JSON.stringify({ ...SISI, txt: "Good morning" }),
    });
    expect(res.statusCode).toBe(200);
    // Comparing the whole list also proves that there was just one call and that no `speed` is
    // sent when the request names no pace.
    expect(f.speech).toEqual([
      { model: "tts-test", voice: "nova", input: "Good morning", response_format: "pcm" },
    ]);
    expect(parseWavHead(res.rawPayload)).toMatchObject({ sampleRate: 24000, dataOffset: 44 });
    // 24,000 bytes would be half a second of 16-bit mono sound at 24 kHz.
    expect(res.rawPayload.length - 44).toBe(24000);
  });

  // The two named paces map to fixed factors, while a number goes through unchanged: "slow"
  // becomes 0.75, 1.5 stays 1.5.
  it.each([
    ["slow", 0.75],
    ["fast", 1.25],
    [1.5, 1.5],
  ])("asks /audio/speech for the pace %s as its speed", async (speed, asked) => {
    const f = await fakeOpenAiAudio({ key: KEY, answer: () => "" });
    fake = f;
    t = await startApp({
      env: { TTS_ENGINE: "openai", AUDIO_BASE_URL: f.url, AUDIO_API_KEY: KEY, TTS_MODEL: "tts-test" },
    });
    const token = await login(t);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/app/speech/tts",
      headers: { "content-type": "application/json", satoken: token },
      payload: JSON.stringify({ ...SISI, txt: "Good morning", speed }),
    });
    expect(res.statusCode).toBe(200);
    expect(f.speech).toEqual([
      { model: "tts-test", voice: "nova", input: "Good morning", response_format: "pcm", speed: asked },
    ]);
  });
});

describe("doubao engine", () => {
  it("streams each utterance in the cloud's binary frames and relays partial and final results", async () => {
    const texts = ["今天天气很好", "where is the train station", "我想喝一杯咖啡"];
    const f = await fakeDoubaoAsr({ text: (n) => texts[n] ?? "" });
    fake = f;
    const c = await recognise({ ASR_ENGINE: "doubao", DOUBAO_ASR_URL: f.url, ...CLOUD });
    await c.until(() => c.finals().length === 3);
    expect(c.finals()).toEqual(texts);
    // One request per utterance, not one for the whole session.
    expect(f.requests).toHaveLength(3);
    for (const r of f.requests) {
      expect(r.authorization).toBe("Bearer; cloud-secret-token");
      // Full client request: version 1, 4-byte header; JSON, gzip.
      expect(r.headers[0]).toEqual([0x11, 0x10, 0x11, 0x00]);
      expect(r.request).toMatchObject({
        app: { appid: "1234567890", token: "cloud-secret-token", cluster: "volcengine_streaming_common" },
        audio: { format: "raw", rate: 16000, bits: 16, channel: 1 },
        request: { nbest: 1 },
      });
      // Audio-only packets (no serialisation, gzip), the last one flagged.
      expect(r.headers.slice(1, -1).every((h) => h.join() === [0x11, 0x20, 0x01, 0x00].join())).toBe(true);
      // Only the low four bits of the second byte differ from the packets before: 0x20 becomes
      // 0x22 to mark the end of the audio.
      expect(r.headers.at(-1)).toEqual([0x11, 0x22, 0x01, 0x00]);
      expect(r.lastFlagged).toBe(true);
      expect(r.audioBytes / 32000).toBeGreaterThan(0.7);
    }
  });

  it("relays the cloud's partial results while a take is still held", async () => {
    const f = await fakeDoubaoAsr({ text: () => "你好世界" });
    fake = f;
    t = await startApp({ env: { ASR_ENGINE: "doubao", DOUBAO_ASR_URL: f.url, ...CLOUD } });
    const host = await listen(t);
    const c = new SpeechClient(host);
    await c.auth(await login(t));
    c.command("asr_down");
    // Twenty frames of 100 ms, so two seconds of speech, are sent while the take is held.
    c.send(frames(speech).slice(0, 20));
    await c.until(() => c.ofType(1201).length > 0);
    expect(c.ofType(1201)[0]).toEqual({ type: 1201, txt: "你好" });
    // Released only after a partial has arrived, which proves that the release did not trigger it.
    c.command("asr_up");
    await c.until(() => c.finals().length === 1);
    expect(c.finals()).toEqual(["你好世界"]);
  });

  it("ends the session on the cloud's error frame", async () => {
    const f = await fakeDoubaoAsr({ text: () => "x", fail: true });
    fake = f;
    const c = await recognise({ ASR_ENGINE: "doubao", DOUBAO_ASR_URL: f.url, ...CLOUD });
    expect((await c.closed).code).toBe(4000);
    expect(c.events.at(-1)).toEqual({ type: 1003, txt: "engine" });
    // A failed utterance must not leave a final behind, not even an empty one.
    expect(c.finals()).toEqual([]);
  });

  it("synthesises in the catalogue's own voice id", async () => {
    const f = await fakeDoubaoTts();
    fake = f;
    t = await startApp({ env: { TTS_ENGINE: "doubao", DOUBAO_TTS_URL: f.url, ...CLOUD } });
    const token = await login(t);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/app/speech/tts",
      headers: { "content-type": "application/json", satoken: token },
      payload: JSON.stringify({ ...SISI, txt: "你好" }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length - 44).toBe(4800);
    // Here the token follows "Bearer;" directly, while the recognition requests above have a space
    // after the semicolon. With no pace in the request, the speed ratio is sent as 1.
    expect(f.requests[0]).toMatchObject({
      authorization: "Bearer;cloud-secret-token",
      body: {
        app: { appid: "1234567890", cluster: "volcano_tts" },
        audio: { voice_type: "zh_female_shuangkuaisisi_moon_bigtts", encoding: "pcm", speed_ratio: 1 },
        request: { text: "你好", operation: "query" },
      },
    });
  });

  it("asks the cloud for a slower pace as its speed ratio", async () => {
    const f = await fakeDoubaoTts();
    fake = f;
    t = await startApp({ env: { TTS_ENGINE: "doubao", DOUBAO_TTS_URL: f.url, ...CLOUD } });
    const token = await login(t);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/app/speech/tts",
      headers: { "content-type": "application/json", satoken: token },
      payload: JSON.stringify({ ...SISI, txt: "你好", speed: "slow" }),
    });
    expect(res.statusCode).toBe(200);
    // "slow" gives the same 0.75 as with the OpenAI engine, so a pace means the same whichever
    // engine runs.
    expect(f.requests[0]).toMatchObject({ body: { audio: { speed_ratio: 0.75 } } });
  });
});
