/*
 * Checks the engine that talks to an OpenAI-compatible model, first on its own and then behind the
 * chat route. A fake model server runs a handler per test, which scripts the stream: chunks,
 * silence, a broken connection or an unusual ending. The rule under test throughout is that only
 * an answer with a proper finish counts as complete, while any other ending must surface as an
 * error after the chunks already delivered. Server and app sit in shared variables, so the fake
 * model has to be started before an engine is built, and a hook stops both after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EngineTimeoutError,
  IncompleteAnswerError,
  OpenAiEngine,
  type OpenAiEngineOptions,
} from "../src/engines/openai.js";
import { Completion, FakeModel, type Handler, streaming } from "./fakeModel.js";
import { LOADED_MACHINE, login, startApp, type TestApp } from "./helpers.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let model: FakeModel | undefined;
let t: TestApp | undefined;
afterEach(async () => {
  // The app is stopped before the model it may still be talking to. Resetting the variables keeps
  // the next test from stopping the same instances again.
  await t?.close();
  await model?.stop();
  t = undefined;
  model = undefined;
});

/**
 * Storing the server lets the hook stop it and lets engine() find its address; returning it gives
 * the test typed access to what was seen.
 */
async function fake(handler: Handler) {
  model = await new FakeModel(handler).start();
  return model;
}

function engine(overrides: Partial<OpenAiEngineOptions> = {}) {
  // The address is read at the time of the call, so fake() must have been awaited. Overrides are
  // spread last and win. With no retries a failing case makes one request and ends quickly.
  return new OpenAiEngine({
    baseURL: model?.url ?? "",
    apiKey: "test-key",
    model: "translator-1",
    timeoutMs: 2000,
    maxRetries: 0,
    ...overrides,
  });
}

/**
 * When the stream fails, the promise rejects and the chunks collected so far are lost. Cases that
 * check partial output therefore loop themselves and push into an outer array.
 */
async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const chunk of iterable) out.push(chunk);
  return out;
}

describe("openai engine", () => {
  it("streams the model's chunks for a Chinese text, asking for English", async () => {
    const server = await fake(streaming(["Hello", ", ", "world", "!"]));
    const result = await collect(
      engine().translate({ type: 0, content: "你好，世界！" }, new AbortController().signal),
    );
    expect(result).toEqual(["Hello", ", ", "world", "!"]);
    const [request] = server.seen;
    expect(request?.url).toBe("/v1/chat/completions");
    expect(request?.headers.authorization).toBe("Bearer test-key");
    expect(request?.body).toMatchObject({ model: "translator-1", stream: true });
    const messages = request?.body.messages as { role: string; content: unknown }[];
    expect(messages.map((message) => message.role)).toEqual(["system", "user"]);
    // The direction follows from the text: Chinese input asks for English, and the prompt also
    // demands the translation alone.
    expect(messages[0]?.content).toContain("中文翻译成英文");
    expect(messages[0]?.content).toContain("只输出译文");
    expect(messages[1]?.content).toBe("你好，世界！");
  });

  it("asks for Chinese when the text is not Chinese", async () => {
    const server = await fake(streaming(["你好"]));
    await collect(engine().translate({ type: 0, content: "Hello" }, new AbortController().signal));
    const messages = server.seen[0]?.body.messages as { content: string }[];
    expect(messages[0]?.content).toContain("翻译成简体中文");
  });

  it("passes a photo as an image part", async () => {
    const server = await fake(streaming(["Exit"]));
    const photo = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
    expect(
      await collect(engine().translate({ type: 2, content: photo }, new AbortController().signal)),
    ).toEqual(["Exit"]);
    // For a photo the user message is a list, the instruction first and then the picture, with the
    // data URL passed on unchanged.
    const messages = server.seen[0]?.body.messages as { role: string; content: unknown }[];
    expect(messages[1]).toEqual({
      role: "user",
      content: [
        { type: "text", text: "请翻译这张照片中的文字。" },
        { type: "image_url", image_url: { url: photo } },
      ],
    });
  });

  it.each([
    [500, "internal"],
    [401, "bad key"],
    [429, "slow down"],
  ])("fails on HTTP %i", async (status, message) => {
    await fake((res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message } }));
    });
    await expect(
      collect(engine().translate({ type: 0, content: "a" }, new AbortController().signal)),
    ).rejects.toThrow();
  });

  it("retries as configured", async () => {
    const server = await fake((res) => {
      res.writeHead(503);
      res.end();
    });
    await expect(
      collect(engine({ maxRetries: 1 }).translate({ type: 0, content: "a" }, new AbortController().signal)),
    ).rejects.toThrow();
    // One retry means two requests in total, the first attempt and its repetition.
    expect(server.seen).toHaveLength(2);
  });

  it("fails when the connection breaks mid-stream, after the chunks it got", async () => {
    await fake(async (res) => {
      new Completion(res).head().delta("partial");
      // The pause gives the first chunk time to reach the client before the socket is destroyed;
      // otherwise it could be lost with the connection.
      await sleep(20);
      res.destroy();
    });
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const chunk of engine().translate({ type: 0, content: "a" }, new AbortController().signal))
          got.push(chunk);
      })(),
    ).rejects.toThrow();
    expect(got).toEqual(["partial"]);
  });

  it("fails when the model stays silent longer than the time-out", async () => {
    await fake(async (res) => {
      const completion = new Completion(res).head().delta("first");
      // A silence of 400 ms against a limit of 150 ms: the engine has given up before the next
      // chunk is written.
      await sleep(400);
      completion.delta("too late").finish("stop");
    });
    const got: string[] = [];
    const run = (async () => {
      for await (const chunk of engine({ timeoutMs: 150 }).translate(
        { type: 0, content: "a" },
        new AbortController().signal,
      ))
        got.push(chunk);
    })();
    await expect(run).rejects.toBeInstanceOf(EngineTimeoutError);
    expect(got).toEqual(["first"]);
  });

  it("fails when the answer never starts", async () => {
    // The handler returns without touching the response, so not even headers arrive. The time-out
    // has to cover the wait for the start as well as gaps between chunks.
    await fake(async () => {
      // never answers
    });
    await expect(
      collect(engine({ timeoutMs: 150 }).translate({ type: 0, content: "a" }, new AbortController().signal)),
    ).rejects.toBeInstanceOf(EngineTimeoutError);
  });

  it("accepts a slow stream whose gaps stay inside the time-out", async () => {
    // Five gaps of 300 ms outlast one time-out of a second, and each gap leaves room for a busy machine.
    await fake(streaming(["a", "b", "c", "d", "e"], 300));
    // The limit applies to each gap and not to the whole answer: five gaps of 300 ms make 1500 ms,
    // more than the 1000 ms allowed, yet no single gap exceeds it.
    expect(
      await collect(
        engine({ timeoutMs: 1000 }).translate({ type: 0, content: "x" }, new AbortController().signal),
      ),
    ).toEqual(["a", "b", "c", "d", "e"]);
  });

  // The last column is the reason the error has to carry; it is null when the model gave none,
  // whether or not the end marker came.
  it.each<[string, (completion: Completion) => void, string | null]>([
    ["with finish reason length", (c) => c.finish("length"), "length"],
    ["with finish reason content_filter", (c) => c.finish("content_filter"), "content_filter"],
    ["with the end marker but no finish reason", (c) => c.doneWithoutReason(), null],
    ["quietly, with neither", (c) => c.endQuietly(), null],
  ])("fails when the answer ends %s, after the chunks it got", async (_name, end, reason) => {
    await fake((res) => end(new Completion(res).head().delta("Half a").delta(" sentence")));
    const got: string[] = [];
    const run = (async () => {
      for await (const chunk of engine().translate({ type: 0, content: "x" }, new AbortController().signal))
        got.push(chunk);
    })();
    // The error must come after the text and not replace it, so both chunks are still expected
    // below.
    await expect(run).rejects.toEqual(new IncompleteAnswerError(reason));
    expect(got).toEqual(["Half a", " sentence"]);
  });

  it("closes the model's connection when the caller aborts", async () => {
    const server = await fake(streaming(["a", "b", "c", "d", "e", "f", "g", "h"], 50));
    const stop = new AbortController();
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const chunk of engine().translate({ type: 0, content: "x" }, stop.signal)) {
          got.push(chunk);
          // Aborting after two of eight chunks leaves the model in the middle of its stream, so
          // the closed connection cannot be mistaken for a normal end.
          if (got.length === 2) stop.abort();
        }
      })(),
    ).rejects.toThrow();
    expect(got).toEqual(["a", "b"]);
    // The server notices the closed socket some time after the caller's loop has thrown, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(server.closed).toEqual([true]), LOADED_MACHINE);
  });
});

describe("chat through the openai engine", () => {
  async function startWithModel(handler: Handler, env: Record<string, string> = {}) {
    // The model starts first because its address goes into the app's environment. Values passed by
    // a test are spread last and override the defaults.
    const server = await fake(handler);
    t = await startApp({
      env: {
        TRANSLATE_ENGINE: "openai",
        LLM_BASE_URL: server.url,
        LLM_API_KEY: "test-key",
        LLM_MODEL: "translator-1",
        LLM_MAX_RETRIES: "0",
        ...env,
      },
    });
    // A real port is opened because these cases watch a connection break in the middle of a body,
    // as a client would experience it.
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const token = await login(t);
    return (content: string) =>
      fetch(`${base}/api/app/chat`, {
        method: "POST",
        headers: { "content-type": "application/json", satoken: token },
        body: JSON.stringify({ prompt: 1, type: 0, content }),
      });
  }

  it("relays the model's stream as SSE", async () => {
    const send = await startWithModel(streaming(["Good", " morning", "\nline two"]));
    const response = await send("早上好");
    // A raw line break would end the data line of the event, so it is sent as U+2028. The space
    // before "morning" belongs to the text and is kept after the colon.
    expect(await response.text()).toBe(
      "data:Good\n\ndata: morning\n\ndata:\u2028line two\n\ndata:[DONE]\n\n",
    );
  });

  it.each<[string, (completion: Completion) => void]>([
    ["the token limit cuts it (finish reason length)", (c) => c.finish("length")],
    ["it ends quietly without a finish reason", (c) => c.endQuietly()],
    ["it sends the end marker without a finish reason", (c) => c.doneWithoutReason()],
  ])("cuts the client's connection without [DONE] when %s", async (_name, end) => {
    const send = await startWithModel((res) => end(new Completion(res).head().delta("Half").delta(" done")));
    const response = await send("你好");
    // Reading chunk by chunk keeps what arrived before the break; response.text() would reject and
    // give none of it.
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let body = "";
    const read = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // With the stream flag the decoder holds back a character split between two reads until
        // its remaining bytes arrive.
        body += decoder.decode(value, { stream: true });
      }
    })();
    // The body is compared only after the read loop has settled, since it is still growing until
    // then.
    await expect(read).rejects.toThrow();
    expect(body).toBe("data:Half\n\ndata: done\n\n");
  });

  it("keeps model text that spells the end marker inside the reply", async () => {
    const send = await startWithModel(streaming(["The log says ", "[DONE]", " twice: [DONE]", " ok"]));
    const response = await send("日志里写着[DONE]");
    const body = await response.text();
    const payloads = body
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice("data:".length));
    // The app ends the reply at the first payload containing the marker: only the real end may hold it.
    expect(payloads.filter((payload) => payload.includes("[DONE]"))).toEqual(["[DONE]"]);
    expect(payloads.at(-1)).toBe("[DONE]");
    // Joined together, the payloads give the model's text without loss. The marker inside it must
    // therefore be spread over several payloads, not removed or altered.
    expect(payloads.slice(0, -1).join("")).toBe("The log says [DONE] twice: [DONE] ok");
  });

  it("aborts the client's connection when the model fails", async () => {
    const send = await startWithModel(async (res) => {
      new Completion(res).head().delta("half");
      await sleep(20);
      res.destroy();
    });
    const response = await send("你好");
    // The request itself succeeds because the response has already begun by then; the failure can
    // reach the client only while the body is read.
    await expect(response.text()).rejects.toThrow();
  });

  it("aborts the client's connection when the model falls silent mid-stream", async () => {
    // The model stays silent for a second against a limit of 0.2 seconds, so its late and proper
    // finish can no longer rescue the reply.
    const send = await startWithModel(
      async (res) => {
        const completion = new Completion(res).head().delta("half");
        await sleep(1000);
        completion.finish("stop");
      },
      { LLM_TIMEOUT_SECONDS: "0.2" },
    );
    const response = await send("你好");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe("data:half\n\n");
    // A stream closed normally would resolve here with done set, which the client could take for a
    // finished answer; a rejection makes the cut visible.
    await expect(reader.read()).rejects.toThrow();
  });
});
