/*
 * Tests photo translation at two levels. The first group wraps an EchoEngine in OcrPhotoEngine and
 * feeds it photos drawn with ImageMagick, read by the real tesseract or by small shell scripts
 * that stand in for it to hang or to count runs. The second group starts the whole service and
 * posts photos to its chat route, with the offline engine or with a local HTTP server playing the
 * model. Drawing and reading need ImageMagick, fc-match, a font with Chinese characters and
 * tesseract with its Chinese and English data on the machine.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { TranslateEngine, TranslateRequest } from "../src/engines/engine.js";
import {
  cleanRecognised,
  NO_TEXT_IN_PHOTO,
  OCR_UNAVAILABLE,
  OcrPhotoEngine,
  PHOTO_UNREADABLE,
  TesseractOcr,
} from "../src/engines/ocr.js";
import { login, startApp, type TestApp, tempDir } from "./helpers.js";

// Debian's ImageMagick; a "convert" earlier on the PATH may be something else.
const CONVERT = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
/**
 * Runs as the file loads, so without fc-match no test here starts. If the named font is missing,
 * fc-match gives the closest one it has, which may lack Chinese characters.
 */
const FONT = execFileSync("fc-match", ["-f", "%{file}", "Noto Sans CJK SC"], { encoding: "utf8" });

/** A photo of printed lines, black on white, as a phone would take of a sign or a page. */
function photoOf(lines: string[], format: "png" | "jpg" = "png"): string {
  // Each line gets 100 pixels of height: two lines make a canvas 280 high with baselines at 110
  // and 210.
  const args = ["-size", `1000x${80 + lines.length * 100}`, "xc:white", "-font", FONT, "-pointsize", "64"];
  args.push("-fill", "black");
  lines.forEach((line, i) => {
    args.push("-annotate", `+40+${110 + i * 100}`, line);
  });
  if (format === "jpg") args.push("-quality", "90");
  args.push(`${format}:-`);
  // The image comes back on standard output, and Node's default limit of 1 MB for that could be
  // too small for a picture.
  const bytes = execFileSync(CONVERT, args, { maxBuffer: 20 * 1024 * 1024 });
  return `data:image/${format === "jpg" ? "jpeg" : "png"};base64,${bytes.toString("base64")}`;
}

function blankPhoto(): string {
  const bytes = execFileSync(CONVERT, ["-size", "800x600", "xc:#d8d8d0", "jpg:-"]);
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/**
 * The base for each test, which overrides the command, the time limit or the number of parallel
 * runs as it needs.
 */
const ocrOptions = {
  command: "tesseract",
  languages: "chi_sim+eng",
  timeoutMs: 20_000,
  maxParallel: 2,
  maxWaiting: 8,
  maxPixels: 40_000_000,
  maxMemoryBytes: 1024 * 1024 * 1024,
};

/** Answers every request with what it was asked, so the test sees what reached the engine. */
class EchoEngine implements TranslateEngine {
  readonly requests: TranslateRequest[] = [];
  async *translate(request: TranslateRequest): AsyncIterable<string> {
    // A generator's body starts with the first read, so a request is noted once somebody reads the
    // answer, not when translate is called.
    this.requests.push(request);
    yield `译:${request.content}`;
  }
}

/**
 * Reads the answer to its end and passes on whatever error the engine throws. The signal is never
 * aborted.
 */
async function collect(engine: TranslateEngine, request: TranslateRequest): Promise<string> {
  const parts: string[] = [];
  for await (const part of engine.translate(request, new AbortController().signal)) parts.push(part);
  return parts.join("");
}

// Each case runs tesseract (and the first offline gloss builds its dictionary): seconds on a loaded machine.
describe("photo text recognition", { timeout: 30_000 }, () => {
  it.each([
    ["printed Chinese in a PNG", ["欢迎光临本店", "请勿吸烟"], "png", "欢迎光临本店\n请勿吸烟"],
    ["printed English in a JPEG", ["Good morning, friend"], "jpg", "Good morning, friend"],
    ["Chinese and English on one sign", ["出口 Exit"], "png", "出口 Exit"],
  ] as const)(
    "reads %s and hands the text to the engine as a text request",
    async (_name, lines, format, text) => {
      const echo = new EchoEngine();
      const engine = new OcrPhotoEngine(echo, new TesseractOcr(ocrOptions));
      expect(await collect(engine, { type: 2, content: photoOf([...lines], format) })).toBe(`译:${text}`);
      // The photo request of type 2 has become a text request of type 0, with nothing of the image
      // left in it.
      expect(echo.requests).toEqual([{ type: 0, content: text }]);
    },
  );

  it("answers a photo without text with a clear message and never asks the engine", async () => {
    const echo = new EchoEngine();
    const engine = new OcrPhotoEngine(echo, new TesseractOcr(ocrOptions));
    expect(await collect(engine, { type: 2, content: blankPhoto() })).toBe(NO_TEXT_IN_PHOTO);
    expect(echo.requests).toEqual([]);
  });

  it("passes text requests straight through", async () => {
    const echo = new EchoEngine();
    // A recogniser that rejects when called, so the test fails if a text request gets as far as
    // OCR.
    const engine = new OcrPhotoEngine(echo, { recognise: () => Promise.reject(new Error("not for text")) });
    expect(await collect(engine, { type: 0, content: "你好" })).toBe("译:你好");
  });

  // Written without the execute bit, so the system refuses to start it although the file exists.
  function notExecutable(): string {
    const file = path.join(tempDir(), "tesseract");
    writeFileSync(file, "not a program\n");
    return file;
  }

  // A whole header over pixels that do not decode.
  const corrupt = () => {
    // 33 bytes are the 8 of the PNG signature and the 25 of the header chunk, so type and size can
    // be read but the pixels cannot.
    const head = execFileSync(CONVERT, ["-size", "64x64", "xc:white", "png:-"]).subarray(0, 33);
    return `data:image/png;base64,${Buffer.concat([head, Buffer.from("not a picture")]).toString("base64")}`;
  };

  it.each([
    ["a program that is not installed", "/nonexistent/tesseract", blankPhoto, OCR_UNAVAILABLE],
    ["a program it may not execute", notExecutable(), blankPhoto, OCR_UNAVAILABLE],
    ["a photo it cannot open", "tesseract", corrupt, PHOTO_UNREADABLE],
  ])("says so in Chinese for %s", async (_name, command, photo, message) => {
    // The user gets the message as an ordinary answer, so the error itself shows up only through
    // the callback, once per photo.
    const failures: unknown[] = [];
    const engine = new OcrPhotoEngine(
      new EchoEngine(),
      new TesseractOcr({ ...ocrOptions, command }),
      (error) => failures.push(error),
    );
    expect(await collect(engine, { type: 2, content: photo() })).toBe(message);
    expect(failures).toHaveLength(1);
  });

  it("kills a run that outlives its time and fails the translation", async () => {
    const dir = tempDir();
    const stuck = path.join(dir, "stuck-ocr");
    // Reads its input, then never answers.
    writeFileSync(stuck, "#!/bin/sh\ncat >/dev/null\nexec sleep 60\n");
    chmodSync(stuck, 0o755);
    const engine = new OcrPhotoEngine(
      new EchoEngine(),
      new TesseractOcr({ ...ocrOptions, command: stuck, timeoutMs: 300 }),
    );
    // Unlike a missing program or a bad photo, a time-out rejects and is not turned into a
    // message.
    await expect(collect(engine, { type: 2, content: blankPhoto() })).rejects.toThrow("OCR timed out");
  });

  it("runs no more than its share of recognitions at once", async () => {
    const dir = tempDir();
    const counter = path.join(dir, "counting-ocr");
    const marks = path.join(dir, "marks");
    // Notes its start and end, so that overlapping runs show in the file.
    writeFileSync(
      counter,
      `#!/bin/sh\ncat >/dev/null\necho start >> ${marks}\nsleep 0.1\necho end >> ${marks}\necho text\n`,
    );
    chmodSync(counter, 0o755);
    const ocr = new TesseractOcr({ ...ocrOptions, command: counter, maxParallel: 1 });
    // recognise takes the image bytes, so the part of the data URL before the comma is cut off.
    const photo = Buffer.from(blankPhoto().split(",")[1] as string, "base64");
    // Four users ask at once: one runs and three wait, well within maxWaiting of 8.
    await Promise.all(
      Array.from({ length: 4 }, (_, user) => ocr.recognise(photo, new AbortController().signal, user)),
    );
    // With one run at a time, each start is followed by its own end; two overlapping runs would
    // put two starts in a row.
    expect(readFileSync(marks, "utf8").trim().split("\n")).toEqual(
      Array.from({ length: 4 }, () => ["start", "end"]).flat(),
    );
  });

  // Spaces between Chinese characters go, runs of spaces between English words shrink to one, and
  // empty lines and the form feed at the end are dropped. A space between Chinese and English
  // stays.
  it.each([
    ["欢 迎 光 临\n", "欢迎光临"],
    ["  Good   morning \n\n\f", "Good morning"],
    ["价格 ： 十 元\nPrice: ten", "价格：十元\nPrice: ten"],
    ["中文 English 混排", "中文 English 混排"],
  ])("cleans %j into %j", (raw, clean) => {
    expect(cleanRecognised(raw)).toBe(clean);
  });
});

describe("photo translation through the service", { timeout: 30_000 }, () => {
  let t: TestApp | undefined;
  let model: http.Server | undefined;
  afterEach(async () => {
    // The service is closed first, because the model server's close calls back only when its
    // connections have ended.
    await t?.close();
    if (model) await new Promise((resolve) => model?.close(resolve));
    // Cleared so that a later test which starts no model server does not close this one again.
    t = undefined;
    model = undefined;
  });

  async function chat(app: TestApp, token: string, content: string): Promise<string> {
    const response = await app.app.inject({
      method: "POST",
      url: "/api/app/chat",
      headers: { "content-type": "application/json", satoken: token },
      payload: JSON.stringify({ prompt: 1, type: 2, content }),
    });
    return response.body;
  }

  // Splits the event stream at blank lines and takes the "data:" off every line, so an event of
  // several lines stays one entry.
  const events = (body: string) =>
    body
      .split("\n\n")
      .filter((block) => block.startsWith("data:"))
      .map((block) => block.replace(/^data:/gm, ""));

  it("glosses the text of a photo with the default offline engine", async () => {
    t = await startApp();
    const token = await login(t);
    const zh = events(await chat(t, token, photoOf(["欢迎光临"])));
    expect(zh.at(-1)).toBe("[DONE]");
    // The gloss may be spread over several events, so they are joined before the search.
    expect(zh.join(" ")).toMatch(/welcome/i);
    const blank = events(await chat(t, token, blankPhoto()));
    expect(blank).toEqual([NO_TEXT_IN_PHOTO, "[DONE]"]);
  });

  /** An OpenAI-compatible server that records each request and streams one chunk. */
  async function fakeModel(): Promise<{ base: string; bodies: Record<string, unknown>[] }> {
    // Filled in by the server while the test runs; the caller holds the same array and reads it
    // after the chat has been answered.
    const bodies: Record<string, unknown>[] = [];
    // Kept in the shared variable so that afterEach can close it.
    model = http.createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      // The body may arrive in several chunks, so it is parsed only when the request has ended.
      req.on("end", () => {
        bodies.push(JSON.parse(body));
        res.writeHead(200, { "content-type": "text/event-stream" });
        const chunk = (delta: object, finish: string | null) =>
          `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", created: 0, model: "m", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
        // A whole answer in the streaming format: one chunk with text, one with the finish reason,
        // then the closing mark.
        res.end(
          `${chunk({ role: "assistant", content: "Welcome" }, null)}${chunk({}, "stop")}data: [DONE]\n\n`,
        );
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => model?.listen(0, "127.0.0.1", resolve));
    return { base: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`, bodies };
  }

  const llm = (base: string) => ({
    TRANSLATE_ENGINE: "openai",
    LLM_BASE_URL: base,
    LLM_API_KEY: "k",
    LLM_MODEL: "text-model",
  });

  it("sends the recognised text to a text-only model", async () => {
    const { base, bodies } = await fakeModel();
    t = await startApp({ env: llm(base) });
    const token = await login(t);
    expect(events(await chat(t, token, photoOf(["欢迎光临"])))).toEqual(["Welcome", "[DONE]"]);
    // One photo costs one model call; the recognition itself makes none.
    expect(bodies).toHaveLength(1);
    expect(bodies[0]?.model).toBe("text-model");
    const messages = bodies[0]?.messages as { role: string; content: unknown }[];
    // Only the last message is compared, so instructions placed before it can change without
    // breaking this test.
    expect(messages.at(-1)).toEqual({ role: "user", content: "欢迎光临" });
  });

  it("sends the photo itself to a configured vision model, without OCR", async () => {
    const { base, bodies } = await fakeModel();
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        // Tells the stream that the chunk is handled; without it later log lines would stay in the
        // buffer and be missed below.
        done();
      },
    });
    // OCR could not run here: the photo must not need it.
    t = await startApp({
      env: { ...llm(base), LLM_VISION_MODEL: "vision-model", OCR_COMMAND: "/nonexistent/tesseract" },
      logStream,
    });
    const token = await login(t);
    const photo = photoOf(["欢迎光临"]);
    expect(events(await chat(t, token, photo))).toEqual(["Welcome", "[DONE]"]);
    expect(bodies[0]?.model).toBe("vision-model");
    const messages = (bodies[0]?.messages ?? []) as { role: string; content: unknown }[];
    const user = messages.at(-1);
    // The content is a list of parts here, and the image part must carry the same data URL that
    // was posted.
    expect(user?.content).toContainEqual({ type: "image_url", image_url: { url: photo } });
    // With a command that cannot run, an attempt at OCR would show in the log even though the
    // answer came out right.
    expect(logs.join("")).not.toContain("recognition unavailable");
  });
});
