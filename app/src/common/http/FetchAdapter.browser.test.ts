// @vitest-environment node
// The REST transport and the chat client in Debian's Chromium: the failures a browser's fetch reports
// must reach the same kinds and messages as the Node runs of the other tests show.
import { execSync } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "../../../test-support/TestServer";

/**
 * CHROMIUM_PATH wins when set; otherwise the shell looks for two command names. A failed lookup
 * makes execSync throw, which ends as undefined and skips the browser tests.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium || command -v chromium-browser", {
      encoding: "utf8",
      shell: "/bin/sh",
    }).trim();
  } catch {
    return undefined;
  }
}

/**
 * Entry of the bundle loaded into the page. It hangs the classes on window because functions given
 * to page.evaluate run in the browser and cannot reach this module's imports.
 */
const ENTRY = `
import axios from "axios";
import { FetchAdapter } from "./FetchAdapter";
import { XhrAdapter } from "./XhrAdapter";
import { ApiException, BadRequestException, UnauthorisedException } from "./ApiException";
import { SSEClient } from "../sse/SSEClient";
import { Chat } from "../sse/Chat";
window.yuvensa = { axios, FetchAdapter, XhrAdapter, ApiException, BadRequestException, UnauthorisedException, SSEClient, Chat };
`;

let server: TestServer;
let browser: Browser;
let page: Page;
let deadOrigin: string;
/**
 * Looked up while the module loads, since skipIf needs the answer before beforeAll has run.
 */
const executablePath = chromiumPath();

/**
 * Plays a list of steps as an event stream: text and bytes are written, a number is a pause in ms,
 * and "cut" destroys the socket without the normal end. The head is flushed first, and the steps
 * then run on in the background while the handler returns.
 */
function stream(res: ServerResponse, steps: (string | Uint8Array | number | "cut")[]): void {
  res.writeHead(200, { "Content-Type": "text/event-stream" });
  res.flushHeaders();
  void (async () => {
    for (const step of steps) {
      if (typeof step === "number") await new Promise((r) => setTimeout(r, step));
      else if (step === "cut") return void res.socket?.destroy();
      else res.write(step);
    }
    res.end();
  })();
}

/**
 * Twelve bytes: five for "data:", three for each character, one for the carriage return. The split
 * case cuts after byte 7, two bytes into the first character, and sends the line feed in a later
 * chunk, so both a character and a line break arrive in pieces.
 */
const nihao = new TextEncoder().encode("data:你好\r");

beforeAll(async () => {
  // The bundle stays in memory and is served from there. import.meta.env is replaced by a
  // constant, as Vite is not there to fill it in.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: fileURLToPath(new URL(".", import.meta.url)), loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    define: { "import.meta.env": JSON.stringify({ DEV: false }) },
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  const page200 = (_q: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>t</title>");
  server = await TestServer.start({
    "/": page200,
    "/bundle.js": (_q, res) => res.writeHead(200, { "Content-Type": "text/javascript" }).end(script),
    "/api/418": (_q, res) => res.writeHead(418).end(),
    "/api/404": (_q, res) => res.writeHead(404).end(),
    "/api/hang": () => {},
    "/api/reset": (req) => req.socket.destroy(),
    "/api/cut-body": (_q, res) => {
      // Promises 100 bytes but sends 12 and then destroys the socket, so the head arrives and the
      // failure falls in the body.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write('{"code":200,');
      setTimeout(() => res.socket?.destroy(), 30);
    },
    "/api/trickle": (_q, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Seven pieces at 60 ms take about 420 ms, more than the 200 ms receive time-out of the
      // tests, yet each gap stays below it, so the call must succeed.
      const pieces = ['{"co', 'de":', "200", ',"d', 'ata"', ':"x', 'x"}'];
      let i = 0;
      const t = setInterval(() => {
        res.write(pieces[i++]);
        if (i === pieces.length) {
          clearInterval(t);
          res.end();
        }
      }, 60);
    },
    "/api/app/chat": (_q, res, body) => {
      const content = (JSON.parse(body.toString()) as { content: string }).content;
      if (content === "split") stream(res, [nihao.slice(0, 7), 30, nihao.slice(7), 30, "\ndata:[DONE]\n"]);
      else if (content === "gap") stream(res, ["data:a\n", 500, "data:b\n"]);
      else if (content === "cut") stream(res, ["data:a\n", 30, "cut"]);
      else if (content === "slow")
        stream(res, ["data:1\n", 80, "data:2\n", 80, "data:3\n", 80, "data:4\n", 80, "data:[DONE]\n"]);
      else stream(res, ["data:x\n"]);
    },
  });
  deadOrigin = await TestServer.deadOrigin();
  // Without a browser nothing more is set up; browser and page stay unset, which is why afterAll
  // closes with `?.`.
  if (!executablePath) return;
  browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  page = await browser.newPage();
  // Loading a page from the test server gives relative addresses such as /api/404 an origin to
  // resolve against.
  await page.goto(`${server.origin}/`);
  await page.addScriptTag({ url: "/bundle.js" });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Either `ok` holds the data of a successful call, or the other three fields describe the mapped
 * failure; toEqual ignores fields left undefined.
 */
interface Outcome {
  ok?: unknown;
  kind?: string;
  code?: number;
  message?: string;
}

/** Runs one REST call in the page and maps its failure as the error interceptor does. */
function call(
  url: string,
  options: { abortAfter?: number; connect?: number; receive?: number; body?: unknown } = {},
  transport: "FetchAdapter" | "XhrAdapter" = "FetchAdapter",
): Promise<Outcome> {
  // This function is serialised and runs in the page, so it relies on its argument and on the
  // page's globals, and its result must be plain data. That is why the exception is mapped and its
  // class named in there.
  return page.evaluate(
    async ({ url, options, transport }) => {
      const t = (window as unknown as { yuvensa: Record<string, never> }).yuvensa as unknown as {
        axios: {
          create(c: object): { post(u: string, d?: unknown, c?: object): Promise<{ data: unknown }> };
        };
        FetchAdapter: new (o: object) => { adapter: unknown };
        XhrAdapter: new (o: object) => { adapter: unknown };
        ApiException: { create(e: unknown): { code: number; message: string } };
        BadRequestException: new () => object;
        UnauthorisedException: new () => object;
      };
      const client = t.axios.create({
        adapter: new t[transport]({
          connectTimeout: options.connect ?? 2000,
          receiveTimeout: options.receive ?? 2000,
        }).adapter,
        validateStatus: (s: number) => s >= 200 && s <= 299,
      });
      const abort = new AbortController();
      if (options.abortAfter !== undefined) setTimeout(() => abort.abort(), options.abortAfter);
      try {
        const body = options.body === undefined ? undefined : JSON.stringify(options.body);
        const r = await client.post(url, body, { signal: abort.signal });
        return { ok: r.data };
      } catch (error) {
        const e = t.ApiException.create(error);
        const kind =
          e instanceof t.BadRequestException
            ? "BadRequest"
            : e instanceof t.UnauthorisedException
              ? "Unauthorised"
              : "Api";
        return { kind, code: e.code, message: e.message };
      }
    },
    { url, options, transport },
  );
}

const transports = ["FetchAdapter", "XhrAdapter"] as const;

describe.skipIf(!executablePath)("in Chromium", () => {
  // 418 is not among the statuses that get the busy text, so its own status text comes through,
  // while 404 is one of them. With fetch the first hanging call runs out after 200 ms, both bounds
  // added; the second is aborted after 50 ms, long before its time-outs.
  it.each<[string, Parameters<typeof call>[1], Outcome]>([
    ["/api/418", {}, { kind: "Api", code: 418, message: "I'm a Teapot" }],
    ["/api/404", {}, { kind: "Unauthorised", code: 404, message: "系统繁忙，请稍后再试!" }],
    [
      "/api/hang",
      { connect: 100, receive: 100 },
      { kind: "BadRequest", code: -1, message: "系统繁忙，请稍后再试!" },
    ],
    ["/api/hang", { abortAfter: 50 }, { kind: "BadRequest", code: -1, message: "请求取消" }],
    ["/api/reset", {}, { kind: "Api", code: -1, message: "网络未连接，请检查后重试" }],
    ["/api/cut-body", {}, { kind: "Api", code: -1, message: "网络异常，请检网络连接状态" }],
    ["/api/trickle", { receive: 200 }, { ok: { code: 200, data: "xx" } }],
    ["/api/trickle", { receive: 200, body: { phone: "1" } }, { ok: { code: 200, data: "xx" } }],
  ])("%s %j", async (url, options, expected) => {
    for (const transport of transports) expect(await call(url, options, transport)).toEqual(expected);
  });

  it("reports a connection error when nothing listens", async () => {
    for (const transport of transports) {
      expect(await call(`${deadOrigin}/api/x`, {}, transport)).toEqual({
        kind: "Api",
        code: -1,
        message: "网络未连接，请检查后重试",
      });
    }
  });

  it.each([
    ["without a body", undefined],
    ["once its body has left", { phone: "13800000000" }],
  ])(
    "XMLHttpRequest holds a service that never answers a call %s to the receive time-out alone",
    async (_case, body) => {
      // With the connect time-out added in (as fetch must), this call would wait ten seconds.
      expect(await call("/api/hang", { connect: 10_000, receive: 100, body }, "XhrAdapter")).toEqual({
        kind: "BadRequest",
        code: -1,
        message: "系统繁忙，请稍后再试!",
      });
    },
  );

  // Each row names a chat script, the receive time-out and the expected log. The slow stream lasts
  // about 320 ms against a limit of 200 ms but has gaps of 80 ms, so it completes; the gap script
  // pauses for 500 ms and fails after its first message.
  it.each<[string, number, string[]]>([
    ["split", 2000, ["m:你好", "d:[DONE]", "end"]],
    ["slow", 200, ["m:1", "m:2", "m:3", "m:4", "d:[DONE]", "end"]],
    ["gap", 200, ["m:a", "f", "end"]],
    ["cut", 2000, ["m:a", "f", "end"]],
  ])("streams %s", async (content, receiveTimeout, expected) => {
    const seen = await page.evaluate(
      async ({ content, receiveTimeout }) => {
        const t = (window as unknown as { yuvensa: Record<string, never> }).yuvensa as unknown as {
          SSEClient: new (
            o: object,
          ) => {
            closed: boolean;
            send(
              c: object,
              f: (m: { content: string }) => void,
              m: (m: { content: string }) => void,
              d: (m: { content: string }) => void,
            ): void;
          };
          Chat: new (f: object) => object;
        };
        const client = new t.SSEClient({ endpoint: "/api/app/chat", receiveTimeout });
        const out: string[] = [];
        client.send(
          new t.Chat({ token: "t", type: 0, content, mid: "m" }),
          () => out.push("f"),
          (m) => out.push(`m:${m.content}`),
          (m) => out.push(`d:${m.content}`),
        );
        const started = Date.now();
        // The wait is bounded: a client that does not close within five seconds ends the log with
        // "still open" instead of hanging the test.
        while (!client.closed && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
        // Waits a little longer after closing, so that a late callback would still show up in the
        // log and fail the comparison.
        await new Promise((r) => setTimeout(r, 100));
        out.push(client.closed ? "end" : "still open");
        return out;
      },
      { content, receiveTimeout },
    );
    expect(seen).toEqual(expected);
  });
});
