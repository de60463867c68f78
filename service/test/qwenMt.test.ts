/*
 * Runs the whole service against a local HTTP server that speaks the chat completion stream, and
 * checks both sides of one translation: the event stream the client gets and the JSON bodies the
 * model got. Each test goes through translate, which starts the model first because the service
 * needs its address in LLM_BASE_URL, then logs in and posts to the chat route. The model server
 * and the app sit in module variables so that afterEach can close them even when an assertion
 * fails.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { login, startApp, type TestApp } from "./helpers.js";

/** A local stand-in for the translation model's OpenAI-compatible endpoint: it streams "Hello" + " world". */
async function translationModel(): Promise<{
  url: string;
  bodies: Record<string, unknown>[];
  server: Server;
}> {
  // The same array is returned to the test and filled by later requests, so its length is the
  // number of model calls.
  const bodies: Record<string, unknown>[] = [];
  const server = createServer(async (req, res) => {
    let raw = "";
    for await (const chunk of req) raw += chunk;
    bodies.push(JSON.parse(raw) as Record<string, unknown>);
    res.writeHead(200, { "content-type": "text/event-stream" });
    const chunk = (delta: Record<string, string>, finish: string | null) =>
      `data: ${JSON.stringify({ id: "x", object: "chat.completion.chunk", created: 1, model: "qwen-mt-flash", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.write(chunk({ role: "assistant", content: "" }, null));
    res.write(chunk({ content: "Hello" }, null));
    res.write(chunk({ content: " world" }, null));
    res.write(chunk({}, "stop"));
    res.end("data: [DONE]\n\n");
  });
  server.listen(0, "127.0.0.1");
  // The port is chosen by the system and can be read from address() only once the server is
  // listening.
  await once(server, "listening");
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, bodies, server };
}

let t: TestApp | undefined;
let server: Server | undefined;
afterEach(async () => {
  await t?.close();
  // Kept-alive connections would hold close() back, so they are dropped first.
  server?.closeAllConnections();
  server?.close();
  t = undefined;
});

/**
 * An undefined variant leaves LLM_VARIANT out of the environment altogether, which is how the
 * general chat model case is set up.
 */
async function translate(variant: string | undefined, content: string, type = 0) {
  const model = await translationModel();
  server = model.server;
  t = await startApp({
    env: {
      TRANSLATE_ENGINE: "openai",
      LLM_BASE_URL: model.url,
      LLM_API_KEY: "test-key",
      LLM_MODEL: "qwen-mt-flash",
      ...(variant ? { LLM_VARIANT: variant } : {}),
    },
  });
  const token = await login(t);
  const answer = await t.app.inject({
    method: "POST",
    url: "/api/app/chat",
    headers: { satoken: token },
    payload: { prompt: 1, type, content },
  });
  return { events: answer.body, bodies: model.bodies };
}

describe("a dedicated translation model (LLM_VARIANT=qwen-mt)", () => {
  it.each([
    ["你好世界", "English"],
    ["Good morning", "Chinese"],
  ])("sends %s alone with the languages as translation options (into %s)", async (content, target) => {
    const { events, bodies } = await translate("qwen-mt", content);
    // The space in "data: world" belongs to the model's second piece, " world"; the service adds
    // none after the colon. The opening delta with empty content yields no event.
    expect(events).toBe("data:Hello\n\ndata: world\n\ndata:[DONE]\n\n");
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({
      model: "qwen-mt-flash",
      stream: true,
      messages: [{ role: "user", content }],
      translation_options: { source_lang: "auto", target_lang: target },
    });
  });

  it("reads a photo's text on the service: a photo without text gets the note and no model call", async () => {
    const png =
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
    const { events, bodies } = await translate("qwen-mt", `data:image/png;base64,${png}`, 2);
    expect(events).toMatch(/^data:照片中没有识别到文字/);
    // An empty list proves the note came from the service itself, since the model records every
    // request before it answers.
    expect(bodies).toHaveLength(0);
    // The photo goes through tesseract first.
  }, 30_000);

  it("keeps the instructing system message for a general chat model", async () => {
    const { bodies } = await translate(undefined, "你好世界");
    const messages = bodies[0]?.messages as { role: string }[];
    expect(messages.map((message) => message.role)).toEqual(["system", "user"]);
    expect(bodies[0]).not.toHaveProperty("translation_options");
  });
});
