import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EngineTimeoutError, OpenAiEngine, type OpenAiEngineOptions } from "../src/engines/openai.js";
import { login, startApp, type TestApp } from "./helpers.js";

type Seen = { url: string; headers: IncomingMessage["headers"]; body: Record<string, unknown> };
type Handler = (res: ServerResponse, req: IncomingMessage) => void | Promise<void>;

/** A local stand-in for an OpenAI-compatible endpoint. */
class FakeModel {
  readonly seen: Seen[] = [];
  readonly closed: boolean[] = [];
  private server: Server | undefined;
  url = "";

  constructor(public handler: Handler) {}

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      let raw = "";
      for await (const chunk of req) raw += chunk;
      this.seen.push({ url: req.url ?? "", headers: req.headers, body: JSON.parse(raw || "{}") });
      const index = this.closed.push(false) - 1;
      res.on("close", () => {
        this.closed[index] = !res.writableFinished;
      });
      await this.handler(res, req);
    });
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function streamHead(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
}

function delta(res: ServerResponse, content: string): void {
  const part = {
    id: "c1",
    object: "chat.completion.chunk",
    created: 1,
    model: "m",
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  };
  res.write(`data: ${JSON.stringify(part)}\n\n`);
}

function streaming(parts: string[], gapMs = 0): Handler {
  return async (res) => {
    streamHead(res);
    // A first chunk with the role only, as real servers send.
    res.write(
      `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 1, model: "m", choices: [{ index: 0, delta: { role: "assistant" }, finish_reason: null }] })}\n\n`,
    );
    for (const part of parts) {
      if (gapMs) await sleep(gapMs);
      delta(res, part);
    }
    res.end("data: [DONE]\n\n");
  };
}

let model: FakeModel | undefined;
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  await model?.stop();
  t = undefined;
  model = undefined;
});

async function fake(handler: Handler) {
  model = await new FakeModel(handler).start();
  return model;
}

function engine(overrides: Partial<OpenAiEngineOptions> = {}) {
  return new OpenAiEngine({
    baseURL: model?.url ?? "",
    apiKey: "test-key",
    model: "translator-1",
    timeoutMs: 2000,
    maxRetries: 0,
    ...overrides,
  });
}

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
    expect(server.seen).toHaveLength(2);
  });

  it("fails when the connection breaks mid-stream, after the chunks it got", async () => {
    await fake(async (res) => {
      streamHead(res);
      delta(res, "partial");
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
      streamHead(res);
      delta(res, "first");
      await sleep(400);
      delta(res, "too late");
      res.end("data: [DONE]\n\n");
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
    await fake(async () => {
      // never answers
    });
    await expect(
      collect(engine({ timeoutMs: 150 }).translate({ type: 0, content: "a" }, new AbortController().signal)),
    ).rejects.toBeInstanceOf(EngineTimeoutError);
  });

  it("accepts a slow stream whose gaps stay inside the time-out", async () => {
    await fake(streaming(["a", "b", "c", "d", "e"], 60));
    expect(
      await collect(
        engine({ timeoutMs: 200 }).translate({ type: 0, content: "x" }, new AbortController().signal),
      ),
    ).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("closes the model's connection when the caller aborts", async () => {
    const server = await fake(streaming(["a", "b", "c", "d", "e", "f", "g", "h"], 50));
    const stop = new AbortController();
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const chunk of engine().translate({ type: 0, content: "x" }, stop.signal)) {
          got.push(chunk);
          if (got.length === 2) stop.abort();
        }
      })(),
    ).rejects.toThrow();
    expect(got).toEqual(["a", "b"]);
    await vi.waitFor(() => expect(server.closed).toEqual([true]));
  });
});

describe("chat through the openai engine", () => {
  async function startWithModel(handler: Handler, env: Record<string, string> = {}) {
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
    expect(await response.text()).toBe(
      "data:Good\n\ndata: morning\n\ndata:\u2028line two\n\ndata:[DONE]\n\n",
    );
  });

  it("aborts the client's connection when the model fails", async () => {
    const send = await startWithModel(async (res) => {
      streamHead(res);
      delta(res, "half");
      await sleep(20);
      res.destroy();
    });
    const response = await send("你好");
    await expect(response.text()).rejects.toThrow();
  });

  it("aborts the client's connection when the model falls silent mid-stream", async () => {
    const send = await startWithModel(
      async (res) => {
        streamHead(res);
        delta(res, "half");
        await sleep(1000);
        res.end("data: [DONE]\n\n");
      },
      { LLM_TIMEOUT_SECONDS: "0.2" },
    );
    const response = await send("你好");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe("data:half\n\n");
    await expect(reader.read()).rejects.toThrow();
  });
});
