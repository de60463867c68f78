// What the app benchmarks stand on: a production build of the app (simulated speech) and its storage
// harness, the reference service serving it on loopback, a fake OpenAI-compatible model streaming
// token-sized deltas, and Debian's Chromium at 375 × 812 with touch.
//
// BENCH_APP_SRC points at another app folder (an older tree, for a before/after comparison); it
// must sit inside this repository so that it finds the installed packages.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { chromiumPath, launchArgs } from "../../e2e/support/browser.js";
import { repoRoot } from "../../e2e/support/paths.js";
import { type RunningService, startService } from "../../e2e/support/service.js";

export const appSrc = resolve(process.env.BENCH_APP_SRC ?? join(repoRoot, "app"));
export const out = join(repoRoot, "bench", ".out", Buffer.from(appSrc).toString("base64url").slice(-24));

/** Raises the capacity of both entry lists, so that a list of many cards can be measured. */
function entryCapacity(capacity: number): Plugin {
  return {
    name: "bench-entry-capacity",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith("/ui/home/HomeState.ts")) return null;
      const next = code.replaceAll("LimitedList<Message>(5)", `LimitedList<Message>(${capacity})`);
      if (next === code) throw new Error("bench: entry list capacity not found in HomeState.ts");
      return next;
    },
  };
}

/**
 * A digest of the app's sources and configuration (and of `variant`, what else the build depends on),
 * so that a build is reused only while they stay the same.
 */
function sourceDigest(variant: string): string {
  const hash = createHash("sha256").update(variant);
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else hash.update(path).update(readFileSync(path));
    }
  };
  walk(appSrc);
  return hash.digest("hex");
}

/**
 * True when `dir` holds a build of the current sources (and `variant`); otherwise the build about to
 * be made is stamped.
 */
export function upToDate(dir: string, variant = ""): { fresh: boolean; stamp: () => void } {
  const digest = sourceDigest(variant);
  const file = join(dir, ".source-digest");
  const fresh =
    process.env.BENCH_REBUILD !== "1" &&
    existsSync(join(dir, "index.html")) &&
    existsSync(file) &&
    readFileSync(file, "utf8") === digest;
  return { fresh, stamp: () => writeFileSync(file, digest) };
}

/** The production build (speech from the simulated engine); rebuilt whenever the sources changed. */
export async function buildApp(capacity = 5): Promise<string> {
  const dir = join(out, `app-${capacity}`);
  const state = upToDate(dir);
  if (state.fresh) return dir;
  process.env.VITE_SPEECH_ENGINE = "simulated";
  await build({
    configFile: join(appSrc, "vite.config.ts"),
    root: appSrc,
    logLevel: "warn",
    plugins: capacity === 5 ? [] : [entryCapacity(capacity)],
    build: { outDir: dir, emptyOutDir: true },
  });
  state.stamp();
  return dir;
}

export async function buildHarness(): Promise<string> {
  const dir = join(out, "harness");
  const state = upToDate(dir);
  if (state.fresh) return dir;
  process.env.VITE_SPEECH_ENGINE = "simulated";
  await build({
    configFile: join(appSrc, "vite.harness.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true },
  });
  state.stamp();
  return dir;
}

export interface Delta {
  text: string;
  /** ms after the previous delta. */
  gapMs: number;
}

/**
 * An OpenAI-compatible chat-completions endpoint streaming what `script` says for a request's last
 * user message, one delta per SSE event.
 */
export async function startFakeModel(script: (content: string) => Delta[]): Promise<{
  url: string;
  close(): Promise<void>;
}> {
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => {
      body += c.toString();
    });
    req.on("end", async () => {
      const parsed = JSON.parse(body || "{}") as { messages?: { role: string; content: unknown }[] };
      const last = [...(parsed.messages ?? [])].reverse().find((m) => m.role === "user");
      const content = typeof last?.content === "string" ? last.content : JSON.stringify(last?.content ?? "");
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.flushHeaders();
      const id = "chatcmpl-bench";
      for (const d of script(content)) {
        if (d.gapMs > 0) await new Promise((r) => setTimeout(r, d.gapMs));
        if (res.destroyed) return;
        const chunk = {
          id,
          object: "chat.completion.chunk",
          created: 0,
          model: "bench",
          choices: [{ index: 0, delta: { content: d.text }, finish_reason: null }],
        };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      }
      const last2 = {
        id,
        object: "chat.completion.chunk",
        created: 0,
        model: "bench",
        choices: [{ index: 0, delta: {}, finish_reason: "stop" }],
      };
      res.end(`data: ${JSON.stringify(last2)}\n\ndata: [DONE]\n\n`);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export async function startBenchService(appDist: string, modelUrl?: string): Promise<RunningService> {
  return startService({
    APP_DIST: appDist,
    // The benchmarks send many requests from one user in a row; the limit is not what they measure.
    CHAT_MAX_STREAMS_PER_USER: "1000",
    ...(modelUrl
      ? { TRANSLATE_ENGINE: "openai", LLM_BASE_URL: modelUrl, LLM_API_KEY: "bench", LLM_MODEL: "bench" }
      : {}),
  });
}

export async function launch(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: launchArgs(extra) });
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/** A fresh install at a phone's size, with the storage harness served at the app's origin. */
export async function newPhone(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  const harness = await buildHarness();
  await context.route(`${origin}/__harness/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = normalize(decodeURIComponent(url.pathname.slice("/__harness/".length)));
    let file = join(harness, rel);
    if (!file.startsWith(harness) || extname(file) === "") file = join(harness, "index.html");
    try {
      await route.fulfill({ status: 200, body: await readFile(file), contentType: types[extname(file)] });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  return context;
}

/** Writes the stored keys through the app's own storage, as a logged-in user past onboarding. */
export async function seed(
  page: Page,
  origin: string,
  values: { token?: string; splash?: false; welcome?: false; record?: false },
): Promise<void> {
  const q = new URLSearchParams({ case: "storage" });
  if (values.token !== undefined) q.set("token", values.token);
  if (values.splash === false) q.set("splash", "0");
  if (values.welcome === false) q.set("welcome", "0");
  if (values.record === false) q.set("record", "0");
  await page.goto(`${origin}/__harness/?${q}`);
  await page.locator("[data-stored]").waitFor();
}

/** Logs `phone` in against the service's API and returns the token. */
export async function login(service: RunningService, phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}/api${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", satoken: "" },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data?: { token?: unknown } }>);
  const sent = await post("/app/auth/code", { phone });
  if (sent.code !== 200) throw new Error(`code request refused: ${JSON.stringify(sent)}`);
  const code = service.smsCodes(phone).at(-1);
  const answer = await post("/app/auth/login", { phone, code });
  if (typeof answer.data?.token !== "string") throw new Error(`login failed: ${JSON.stringify(answer)}`);
  return answer.data.token;
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export const median = (values: readonly number[]) => percentile(values, 50);

export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "n/a");
