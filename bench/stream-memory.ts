/**
 * Memory per open translation stream: the reference service at its default settings with the
 * OpenAI-compatible engine, against a local fake model that speaks the chat-completions stream. Each
 * stream has received its first chunk and waits on the model; the figure is the growth of the service's
 * resident set (after collections) divided by the number of streams, the median of a few rounds, each
 * in a fresh process after a small warm-up batch.
 * Run from the repository root: npx tsx bench/stream-memory.ts
 * Traffic goes to loopback only; every phase is bounded in count.
 */
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Completion, FakeModel } from "../service/test/fakeModel.js";
import { Child, fmt, loginTokens, median, scratchDir, serve, settledRss } from "./lib/child.js";

const STREAMS = 1000;
const WARM_STREAMS = 100;
const ROUNDS = 3;
// At the default limit of open streams per user.
const STREAMS_PER_USER = 4;

// ---------------------------------------------------------------- child side

async function serviceChild() {
  const { loadConfig } = await import("../service/src/config.js");
  const { buildServer } = await import("../service/src/server.js");
  const { testModelsDir } = await import("../e2e/support/paths.js");
  const dir = scratchDir("yuvensa-bench-");
  const config = loadConfig({
    DATA_DIR: path.join(dir, "data"),
    APP_DIST: path.join(dir, "dist"),
    TRANSLATE_ENGINE: "openai",
    LLM_BASE_URL: process.env.BENCH_MODEL_URL,
    LLM_API_KEY: "bench-key",
    LLM_MODEL: "translator-1",
    // All the users of the run come from this one address, as they would through a proxy.
    SMS_ADDRESS_LIMIT: "1000000",
    MAX_CONNECTIONS_PER_ADDRESS: "0",
    // The local engines' models from the shared folder, never downloaded: a download or a load under
    // way would take the processor from what is measured.
    MODELS_DIR: testModelsDir,
    MODELS_DOWNLOAD: "false",
  });
  const codes = new Map<string, string>();
  const app = await buildServer(config, {
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  await app.localModels?.start();
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 2048 });
  serve((app.server.address() as { port: number }).port, {
    tokens: (request) => loginTokens(app, codes, "15", request.count as number),
    rss: () => settledRss(),
  });
}

// ---------------------------------------------------------------- parent side

/** The fake model answers one chunk at once and the rest when released. */
function heldModel() {
  const waiting = new Set<Completion>();
  const model = new FakeModel((res) => {
    const completion = new Completion(res).head().delta("ok");
    waiting.add(completion);
  });
  return {
    model,
    release() {
      for (const completion of waiting) completion.delta(" done").finish("stop");
      waiting.clear();
    },
  };
}

type Stream = { ended: Promise<boolean> };

/** Opens `count` chat streams; resolves once each has its first event. */
async function openStreams(
  port: number,
  tokens: string[],
  count: number,
  agent: http.Agent,
): Promise<Stream[]> {
  const streams: Stream[] = [];
  const opened: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    opened.push(
      new Promise<void>((resolve, reject) => {
        const request = http.request(
          {
            host: "127.0.0.1",
            port,
            path: "/api/app/chat",
            method: "POST",
            agent,
            headers: { "content-type": "application/json", satoken: tokens[i % tokens.length] ?? "" },
          },
          (response) => {
            if (response.statusCode !== 200) reject(new Error(`stream ${i}: HTTP ${response.statusCode}`));
            let text = "";
            streams.push({
              ended: new Promise((done) => {
                response.on("end", () => done(text.includes("data:[DONE]")));
                response.on("error", () => done(false));
                response.on("aborted", () => done(false));
              }),
            });
            response.setEncoding("utf8");
            response.on("data", (chunk: string) => {
              if (text === "") resolve();
              text += chunk;
            });
          },
        );
        request.on("error", reject);
        request.end(JSON.stringify({ prompt: 1, type: 0, content: "你好" }));
      }),
    );
  }
  await Promise.all(opened);
  return streams;
}

async function round(script: string, modelUrl: string, held: ReturnType<typeof heldModel>) {
  process.env.BENCH_MODEL_URL = modelUrl;
  const service = await Child.start(script, "service");
  const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  try {
    const tokens = await service.ask<string[]>({ type: "tokens", count: STREAMS / STREAMS_PER_USER });
    // Warm-up: code paths, connection pools and buffers that every later stream shares.
    const warm = await openStreams(service.port, tokens, WARM_STREAMS, agent);
    held.release();
    await Promise.all(warm.map((s) => s.ended));
    const before = await service.ask<number>({ type: "rss" });
    const started = performance.now();
    const streams = await openStreams(service.port, tokens, STREAMS, agent);
    const openMs = performance.now() - started;
    const during = await service.ask<number>({ type: "rss" });
    held.release();
    const completed = (await Promise.all(streams.map((s) => s.ended))).filter(Boolean).length;
    return { perStreamKb: (during - before) / STREAMS / 1024, openMs, completed };
  } finally {
    agent.destroy();
    service.stop();
  }
}

async function main() {
  const script = fileURLToPath(import.meta.url);
  const held = heldModel();
  await held.model.start();
  try {
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(script, held.model.url, held));
    console.log(
      `Yuvensa stream memory (OpenAI-compatible engine against a local fake model, default settings, ${STREAMS} open streams, ${ROUNDS} rounds)`,
    );
    for (const r of rounds) {
      console.log(
        `round: ${fmt(r.perStreamKb, 1)} KB per stream, opened in ${fmt(r.openMs)} ms, ${r.completed}/${STREAMS} ended with [DONE]`,
      );
    }
    console.log(`stream-rss-kb: ${fmt(median(rounds.map((r) => r.perStreamKb)), 1)}`);
  } finally {
    await held.model.stop();
  }
}

const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) {
  await serviceChild();
} else {
  await main();
}
