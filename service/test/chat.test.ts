/*
 * Checks the translation chat from the posted request to the last byte of its event stream, mostly
 * with fetch against a listening server. A test starts an app with a scripted or offline engine,
 * logs in, posts a body and then reads the stream either raw or the way the app would. The
 * scripted engine records each request it gets and how it ended, so tests can also prove that an
 * engine was stopped or never reached. The running app and its address are shared variables, so an
 * app must be started before chat is called, and afterEach closes it.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DONE_EVENT, encodeText, SseWriter } from "../src/chat/sse.js";
import type { TranslateEngine, TranslateRequest } from "../src/engines/engine.js";
import { PHOTO_UNREADABLE } from "../src/engines/ocr.js";
import { LOADED_MACHINE, login, startApp, type TestApp } from "./helpers.js";

/**
 * The route accepts these bytes as an image, yet the offline engine can read no text from them.
 * Tests below rely on both.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(64, 1),
  Buffer.from([0xff, 0xd9]),
]);
const photo = `data:image/jpeg;base64,${JPEG.toString("base64")}`;

/** An engine the test drives: it records its requests and how each one ended. */
class TestEngine implements TranslateEngine {
  readonly requests: TranslateRequest[] = [];
  readonly ended: ("done" | "aborted" | "failed")[] = [];
  /**
   * The script is a function, so every request gets a fresh run and one engine can serve several
   * requests.
   */
  constructor(private readonly script: (signal: AbortSignal) => AsyncIterable<string>) {}

  async *translate(request: TranslateRequest, signal: AbortSignal): AsyncIterable<string> {
    this.requests.push(request);
    // Starts as "aborted" because a consumer that stops reading early ends the generator at its
    // yield: neither the line after it nor the catch runs, only the finally.
    let outcome: "done" | "aborted" | "failed" = "aborted";
    try {
      yield* this.script(signal);
      outcome = "done";
    } catch (error) {
      // An error raised after the abort is a result of stopping, not a failure of the engine.
      outcome = signal.aborted ? "aborted" : "failed";
      throw error;
    } finally {
      // The signal is looked at once more because a script may return normally after an abort, as
      // those waiting on untilAborted do. Without this they would be recorded as "done".
      this.ended.push(signal.aborted ? "aborted" : outcome);
    }
  }
}

/**
 * Builds an engine that yields the given items at once and then ends.
 */
const chunks = (...items: string[]) =>
  new TestEngine(async function* () {
    yield* items;
  });

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so without this check the promise
    // would never resolve.
    if (signal.aborted) resolve();
    signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

let t: TestApp | undefined;
let base = "";
afterEach(async () => {
  // Optional because some tests, such as those for the encoding, start no app.
  await t?.close();
  t = undefined;
});

async function start(engine: TranslateEngine, env: Record<string, string> = {}, heartbeatMs?: number) {
  // Without a heartbeatMs the key is left out altogether instead of being passed as undefined.
  t = await startApp({ engine, env, ...(heartbeatMs === undefined ? {} : { heartbeatMs }) });
  // Port 0 lets the system pick a free port, and listen returns the address that contains it.
  const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = address;
  return { t, token: await login(t) };
}

function chat(token: string | undefined, body: unknown, init: RequestInit = {}) {
  // An undefined token sends no satoken header, while "" sends an empty one. A string body goes
  // out untouched, which is how malformed JSON can be posted. The headers from init are merged
  // last, so a test can replace the content type without losing the others.
  return fetch(`${base}/api/app/chat`, {
    method: "POST",
    ...init,
    headers: {
      "content-type": "application/json",
      accept: "text/event-stream",
      ...(token === undefined ? {} : { satoken: token }),
      ...(init.headers as Record<string, string> | undefined),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

const text = (content: string) => ({ prompt: 1, type: 0, content });

/** Reads the body to its end; "failed" when the connection broke instead of ending. */
async function readAll(response: Response): Promise<{ body: string; failed: boolean }> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let body = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { body, failed: false };
      // With stream set, the decoder holds back a character whose bytes are split over two reads
      // until the rest arrives.
      body += decoder.decode(value, { stream: true });
    }
  } catch {
    // What arrived before the break is kept, so a test can check both the partial text and the
    // missing end.
    return { body, failed: true };
  }
}

/**
 * How the app reads a stream: lines starting with "data:", every "data:" removed, empty results dropped;
 * the first payload holding "[DONE]" ends the reply, the others are appended to it.
 */
function appReading(body: string): { payloads: string[]; text: string; endedAt: number } {
  // Since every "data:" is deleted, even one inside the text, and any "[DONE]" ends the reply,
  // neither may stand whole in a payload of model text.
  const payloads = body
    .split(/\r\n|\r|\n/)
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.replaceAll("data:", ""))
    .filter((payload) => payload !== "");
  const endedAt = payloads.findIndex((payload) => payload.includes("[DONE]"));
  // Without an end marker the index is -1, and slice(0, -1) would silently drop the last payload;
  // undefined keeps them all.
  const text = payloads.slice(0, endedAt === -1 ? undefined : endedAt).join("");
  return { payloads, text, endedAt };
}

describe("the language of the content", () => {
  it("passes the language the app names to the engine, and refuses one it does not know", async () => {
    const engine = chunks("好");
    const { token } = await start(engine);
    for (const body of [{ ...text("Can I pay with 支付宝?"), lang: "en" }, text("Can I pay with 支付宝?")]) {
      const answer = await chat(token, body);
      expect(answer.status).toBe(200);
      // Reads the stream to its end before the next request is made.
      await answer.text();
    }
    // The second request named no language, and the engine is told so with undefined rather than
    // with a guess.
    expect(engine.requests.map((r) => r.from)).toEqual(["en", undefined]);
    expect((await chat(token, { ...text("Bonjour"), lang: "fr" })).status).toBe(400);
  });

  // The first pattern needs at least two Han characters in the reply, the second allows none.
  it.each([
    // Heard as English: into Chinese, although it holds a Chinese word.
    ["en", /\p{Script=Han}.*\p{Script=Han}/u],
    // Unsaid: the Han character decides, and it goes into English.
    [undefined, /^[^\p{Script=Han}]*$/u],
  ])(
    "with lang %s the word gloss translates an English sentence with a Chinese word as %s",
    async (lang, expected) => {
      t = await startApp({ env: { TRANSLATE_ENGINE: "offline" } });
      const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
      base = address;
      const token = await login(t);
      const answer = await chat(token, { ...text("Can I pay with 支付宝?"), ...(lang ? { lang } : {}) });
      // Events are separated by a blank line, and slice(5) cuts off the five characters of
      // "data:". Other blocks, such as comments, are filtered out first.
      const events = (await answer.text())
        .split("\n\n")
        .filter((b) => b.startsWith("data:") && b !== "data:[DONE]")
        .map((b) => b.slice(5))
        .join("");
      expect(events).toMatch(expected);
    },
  );
});

describe("event encoding", () => {
  it("gives the app back any one-line model text exactly, ending only at the real end", () => {
    // The pieces are the marker, the field name and fragments of both, so random joins form them
    // within one item as well as across two: "[", "DONE" and "]" give "[DONE]".
    const piece = fc.constantFrom("[DONE]", "data:", "[", "]", "DONE", "data", ":", "d", "a", "你好", " ");
    fc.assert(
      fc.property(
        fc.array(
          fc.array(piece, { maxLength: 8 }).map((p) => p.join("")),
          { maxLength: 6 },
        ),
        (items) => {
          const body = items.map(encodeText).join("") + DONE_EVENT;
          const reply = appReading(body);
          expect(reply.text).toBe(items.join(""));
          // The first marker found has to be the last payload; a smaller index would mean that
          // model text was taken for the end.
          expect(reply.endedAt).toBe(reply.payloads.length - 1);
        },
      ),
    );
  });
});

describe("SseWriter", () => {
  it("writes the first event at once and the rest of the same turn together in one write", async () => {
    const writes: string[][] = [];
    const server = createServer((_req, res) => {
      const writer = new SseWriter(res);
      // A heartbeat of one minute keeps comment lines out of the recorded writes.
      writer.open({}, 60_000);
      // The spy is set after open, so only the writes made for events are recorded.
      const write = vi.spyOn(res, "write");
      writer.event("first");
      // Takes a copy of the calls so far. The spy's own list keeps growing, so keeping a reference
      // to it would show later writes too.
      writes.push(write.mock.calls.map((call) => String(call[0])));
      writer.event("second");
      writer.event("third");
      writes.push(write.mock.calls.map((call) => String(call[0])));
      // Runs after the current turn has finished, by which time the two waiting events must have
      // gone out as one write.
      setImmediate(() => {
        writes.push(write.mock.calls.map((call) => String(call[0])));
        writer.done();
      });
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(await response.text()).toBe("data:first\n\ndata:second\n\ndata:third\n\ndata:[DONE]\n\n");
      expect(writes).toEqual([
        ["data:first\n\n"],
        ["data:first\n\n"],
        ["data:first\n\n", "data:second\n\ndata:third\n\n"],
      ]);
    } finally {
      server.close();
    }
  });
});

describe("chat stream", () => {
  it("writes each chunk as one data line (a line break as U+2028), byte for byte, then [DONE]", async () => {
    const engine = chunks("Hello", " world", "line one\nline two\r\nline three", "", "你好！");
    const { token } = await start(engine);
    const response = await chat(token, text("你好世界"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(response.headers.get("x-accel-buffering")).toBe("no");
    const { body, failed } = await readAll(response);
    expect(failed).toBe(false);
    // A line feed and a \r\n pair each become a single U+2028, which is no line end in an event
    // stream, so the chunk stays one event. The empty chunk produces no event at all.
    expect(body).toBe(
      "data:Hello\n\n" +
        "data: world\n\n" +
        "data:line one\u2028line two\u2028line three\n\n" +
        "data:你好！\n\n" +
        "data:[DONE]\n\n",
    );
    // toEqual ignores keys that are undefined, so a request carrying an undefined language matches
    // as well.
    expect(engine.requests).toEqual([{ type: 0, content: "你好世界" }]);
    expect(engine.ended).toEqual(["done"]);
  });

  // Read by appReading, a bare "[DONE]" in the text would cut the reply short and a bare "data:"
  // would vanish from it. The split row has the opposite risk: its two harmless halves must still
  // join to the full text.
  it.each([
    ["the end marker", ["Press ", "[DONE]", " when finished"]],
    ["the end marker twice in one chunk", ["[DONE][DONE]"]],
    ["the marker split over two chunks", ["[DO", "NE]"]],
    ["the field name", ["Input data: 5 items", "data:"]],
    ["both run together", ["data:[DONE]", "[DONEdata:]"]],
  ])(
    "sends model text holding %s so that the app shows it whole and ends only at the end",
    async (_name, items) => {
      const { token } = await start(chunks(...items));
      const { body, failed } = await readAll(await chat(token, text("a")));
      expect(failed).toBe(false);
      const reply = appReading(body);
      expect(reply.text).toBe(items.join(""));
      expect(reply.endedAt).toBe(reply.payloads.length - 1);
    },
  );

  it("carries the security and cross-origin headers on the stream", async () => {
    const { token } = await start(chunks("x"), { CORS_ORIGINS: "https://app.example.com" });
    const response = await chat(token, text("a"), { headers: { origin: "https://app.example.com" } });
    expect(response.headers.get("access-control-allow-origin")).toBe("https://app.example.com");
    expect(response.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    // Reads the stream to its end, so that it is finished before afterEach closes the app.
    await readAll(response);
  });

  it("sends a comment line while the engine is silent", async () => {
    // A promise runs its executor at once, so release is set before it is called. The compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const engine = new TestEngine(async function* () {
      await gate;
      yield "late";
    });
    // Sends a heartbeat every 40 ms, so the loop below soon sees two.
    const { token } = await start(engine, {}, 40);
    const response = await chat(token, text("a"));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let seen = "";
    // Waits for two comments by reading instead of sleeping, so a slow machine only makes the test
    // slower.
    while ((seen.match(/:keep-alive\n\n/g) ?? []).length < 2) {
      const { value } = await reader.read();
      seen += decoder.decode(value, { stream: true });
    }
    expect(seen).toMatch(/^(:keep-alive\n\n){2,}$/);
    release();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      seen += decoder.decode(value, { stream: true });
    }
    // Only the end is compared, because more comments may have arrived before the gate opened.
    expect(seen.endsWith("data:late\n\ndata:[DONE]\n\n")).toBe(true);
    // Every line the app keeps is a data line; comments never start with "data:".
    expect(seen.split("\n").filter((line) => line.startsWith("data:"))).toEqual(["data:late", "data:[DONE]"]);
  });

  it("stops the engine when the client goes away", async () => {
    const engine = new TestEngine(async function* (signal) {
      yield "first";
      // The engine stays silent until its signal fires, so nothing but the client leaving can end
      // it.
      await untilAborted(signal);
      yield "never sent";
    });
    // With a single place per user, the second request can succeed only if the aborted stream gave
    // its place back.
    const { token } = await start(engine, { CHAT_MAX_STREAMS_PER_USER: "1" });
    const client = new AbortController();
    const response = await chat(token, text("a"), { signal: client.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe("data:first\n\n");
    client.abort();
    // The server learns of the broken connection some time after the abort, so the result is
    // polled for.
    await vi.waitFor(() => expect(engine.ended).toEqual(["aborted"]), LOADED_MACHINE);
    // The stream's place is free again.
    const again = await chat(token, text("b"));
    expect(again.status).toBe(200);
    // This engine would wait on the second stream too, so it is cancelled before the app is
    // closed.
    await again.body?.cancel();
  });

  it.each([
    ["after a chunk", ["partial"]],
    ["before any chunk", []],
  ])("aborts the connection when the engine fails %s", async (_name, before) => {
    const engine = new TestEngine(async function* () {
      yield* before;
      throw new Error("model exploded");
    });
    const { token } = await start(engine);
    const response = await chat(token, text("a"));
    // The stream is already open when the engine fails, so the status stays 200 and the broken
    // connection is the client's only sign of failure.
    expect(response.status).toBe(200);
    const { body, failed } = await readAll(response);
    expect(failed).toBe(true);
    // The text sent before the failure still arrives; without any chunk the expected body is the
    // empty string.
    expect(body).toBe(before.map((chunk) => `data:${chunk}\n\n`).join(""));
    expect(body).not.toContain("[DONE]");
    expect(body).not.toContain("exploded");
    expect(engine.ended).toEqual(["failed"]);
  });

  it.each([
    ["no token", undefined, "请先登录"],
    ["an empty token", "", "请先登录"],
    ["an unknown token", "forged", "登录已失效，请重新登录"],
  ])("refuses %s with HTTP 401 before any event", async (_name, token, message) => {
    const engine = chunks("x");
    await start(engine);
    const response = await chat(token, text("a"));
    // Unlike the routes that answer 401 inside an HTTP 200 envelope, the stream route uses the
    // real HTTP status.
    expect(response.status).toBe(401);
    expect(response.headers.get("content-type")).toContain("application/json");
    expect(await response.json()).toEqual({ code: 401, message, data: null });
    expect(engine.requests).toHaveLength(0);
  });

  // The limit of 5000 counts characters and not UTF-16 units: 5001 emoji have a length of 10,002.
  // The largest row is about 12 MB in UTF-8 and still has to get 400 rather than an error about
  // the body's size.
  it.each([
    ["prompt other than 1", { prompt: 2, type: 0, content: "a" }],
    ["type 1", { prompt: 1, type: 1, content: "a" }],
    ["type as text", { prompt: 1, type: "0", content: "a" }],
    ["no content", { prompt: 1, type: 0 }],
    ["empty content", { prompt: 1, type: 0, content: "" }],
    ["blank content", { prompt: 1, type: 0, content: "  \n " }],
    ["content as number", { prompt: 1, type: 0, content: 5 }],
    ["text over 5000 characters", { prompt: 1, type: 0, content: "字".repeat(5001) }],
    ["text of 5001 characters outside the basic plane", { prompt: 1, type: 0, content: "😀".repeat(5001) }],
    ["text of megabytes", { prompt: 1, type: 0, content: "字".repeat(4_000_000) }],
    ["photo that is no data address", { prompt: 1, type: 2, content: "https://example.com/a.jpg" }],
    [
      "photo that is no image",
      { prompt: 1, type: 2, content: `data:image/jpeg;base64,${Buffer.from("hi").toString("base64")}` },
    ],
    ["malformed JSON", '{"prompt":1,'],
  ])("refuses a body with %s with HTTP 400", async (_name, body) => {
    const engine = chunks("x");
    const { token } = await start(engine);
    const response = await chat(token, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { code: number }).code).toBe(400);
    // Every refusal has to come before the engine is asked, since a translation costs work.
    expect(engine.requests).toHaveLength(0);
  });

  it("refuses a body that is not JSON", async () => {
    const { token } = await start(chunks("x"));
    const response = await chat(token, "<chat/>", { headers: { "content-type": "application/xml" } });
    expect(response.status).toBe(415);
  });

  // The accepted side of the limit. 5000 emoji have a length of 10,000, so a check on the string's
  // length would wrongly refuse them.
  it.each([
    ["5000 Chinese characters", "字".repeat(5000)],
    ["5000 characters outside the basic plane", "😀".repeat(5000)],
  ])("takes a text of %s", async (_name, content) => {
    const engine = chunks("ok");
    const { token } = await start(engine);
    const response = await chat(token, text(content));
    expect(response.status).toBe(200);
    expect((await readAll(response)).body).toBe("data:ok\n\ndata:[DONE]\n\n");
    expect(engine.requests).toEqual([{ type: 0, content }]);
  });

  it("passes a photo on to the engine", async () => {
    const engine = chunks("译文");
    const { token } = await start(engine);
    const response = await chat(token, { prompt: 1, type: 2, content: photo });
    expect((await readAll(response)).body).toBe("data:译文\n\ndata:[DONE]\n\n");
    // The engine receives the data address unchanged and has to decode it itself.
    expect(engine.requests).toEqual([{ type: 2, content: photo }]);
  });

  it("limits concurrent streams per user", async () => {
    const engine = new TestEngine(async function* (signal) {
      yield "open";
      await untilAborted(signal);
    });
    const { t: started, token } = await start(engine, { CHAT_MAX_STREAMS_PER_USER: "2" });
    const clients = [new AbortController(), new AbortController()];
    // fetch resolves once the headers are in, so both streams are open and hold their places when
    // the third request is made.
    const open = await Promise.all(
      clients.map((client) => chat(token, text("a"), { signal: client.signal })),
    );
    expect(open.map((response) => response.status)).toEqual([200, 200]);
    const third = await chat(token, text("a"));
    expect(third.status).toBe(429);
    expect(await third.json()).toEqual({ code: 429, message: "翻译请求过多，请稍后再试", data: null });
    // Another user is not affected.
    const other = await chat(await login(started), text("a"));
    expect(other.status).toBe(200);
    other.body?.cancel();
    clients[0]?.abort();
    await vi.waitFor(() => expect(engine.ended.length).toBeGreaterThanOrEqual(1), LOADED_MACHINE);
    const fourth = await chat(token, text("a"));
    expect(fourth.status).toBe(200);
    fourth.body?.cancel();
    clients[1]?.abort();
  });
});

describe("chat with the offline engine", () => {
  // Sets the same shared variables as start, but names no engine, so the app uses its default one.
  async function startOffline() {
    t = await startApp();
    base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    return login(t);
  }

  it("streams a Chinese sentence as English words", async () => {
    const token = await startOffline();
    const { body } = await readAll(await chat(token, text("我想吃苹果。")));
    const payloads = body.split("\n").filter((line) => line.startsWith("data:"));
    expect(payloads.at(-1)).toBe("data:[DONE]");
    // At least three events besides the end marker, which shows that the sentence comes in pieces
    // and not as one block.
    expect(payloads.length).toBeGreaterThan(3);
    expect(payloads.join("")).toContain("apple");
    // The first gloss builds the dictionary index.
  }, 30_000);

  it("explains in Chinese when a photo's text cannot be read", async () => {
    const token = await startOffline();
    const { body } = await readAll(await chat(token, { prompt: 1, type: 2, content: photo }));
    // An unreadable photo is not an engine failure: the explanation travels as ordinary text and
    // the stream ends properly, so the app shows it like a translation.
    expect(body).toBe(`data:${PHOTO_UNREADABLE}\n\ndata:[DONE]\n\n`);
  });
});
