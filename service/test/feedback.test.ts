/*
 * Follows a feedback report out of the service by three ways: the command-line export, the signed
 * webhook and the operator's log. Reports are created through the real API after a login, so each
 * test covers the path from request to output. The export runs as a child process on the data
 * folder of the test's app, the webhook goes to a local HTTP server, and log lines are caught in a
 * writable stream. The app and the receiver live in module variables that afterEach closes and
 * clears.
 */
import { execFile } from "node:child_process";
import { createHmac } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import type { TranslateEngine } from "../src/engines/engine.js";
import { login, newPhone, post, startApp, type TestApp } from "./helpers.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The promise rejects when the child exits with a non-zero code, and the error carries that exit
 * code and stderr. The tests for refused arguments rely on this.
 */
const run = promisify(execFile);

let t: TestApp | undefined;
let receiver: Server | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  // Kept-alive connections from the app could otherwise hold the server open after close.
  receiver?.closeAllConnections();
  receiver?.close();
  receiver = undefined;
});

async function exportFeedback(dataDir: string, args: string[]) {
  // The env object replaces the whole environment, so settings from the developer's shell cannot
  // change the result. The script path is relative and needs cwd to be the repository root.
  const { stdout, stderr } = await run(
    process.execPath,
    ["--import", "tsx", "service/src/feedback/cli.ts", ...args],
    { cwd: repoRoot, env: { PATH: process.env.PATH ?? "", DATA_DIR: dataDir } },
  );
  return { stdout, stderr };
}

describe("feedback export", () => {
  it("writes the reports since a time as JSONL and CSV, with full image addresses and masked phones", async () => {
    // Reports get the real time, because the export is a separate process that cannot see a clock
    // handed to this app, and "1d" must cover them.
    t = await startApp({ now: () => Date.now() });
    const phone = newPhone();
    const token = await login(t, phone);
    const texts = ["第一条", 'a "quoted", multi\nline text', "=HYPERLINK(1)"];
    for (const text of texts) {
      // The list ends with a comma, as the export must cope with it: two addresses are expected
      // below, with no empty third.
      const images = text === "第一条" ? "/files/aaaa.jpg,/files/bbbb.png," : "";
      expect((await post(t.app, "/api/app/user/feedback", { text, images }, token)).body.code).toBe(200);
    }
    const dataDir = t.config.dataDir;
    // Closed first, so the app no longer works on the data folder when the child process opens it.
    await t.app.close();

    const jsonl = await exportFeedback(dataDir, ["--since", "1d", "--base-url", "https://yuvensa.example/"]);
    // Splitting on line feeds is sound because JSON writes the line break inside the second text
    // as an escape.
    const rows = jsonl.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(rows.map((row) => row.text)).toEqual(texts);
    // A number such as 13800001234 must come out as 138****1234. The base URL ends with a slash
    // and the stored paths begin with one, yet the joined address has just one.
    expect(rows[0]).toMatchObject({
      phone: `${phone.slice(0, 3)}****${phone.slice(-4)}`,
      images: ["https://yuvensa.example/files/aaaa.jpg", "https://yuvensa.example/files/bbbb.png"],
    });
    expect(jsonl.stdout).not.toContain(phone);
    expect(jsonl.stderr).toContain("3 feedback report(s) exported");

    const csv = await exportFeedback(dataDir, ["--since", "2000-01-01", "--format", "csv"]);
    // Records end with CR LF while the quoted text holds a bare line feed, so this split does not
    // cut that text in two.
    const lines = csv.stdout.split("\r\n");
    expect(lines[0]).toBe("id,createdAt,userId,phone,text,images");
    // Without --base-url the stored paths stay as they are, joined by a space in the last column.
    expect(lines[1]).toMatch(/,第一条,\/files\/aaaa\.jpg \/files\/bbbb\.png$/);
    expect(csv.stdout).toContain('"a ""quoted"", multi\nline text"');
    // The apostrophe in front makes a spreadsheet show the text instead of running it as a
    // formula.
    expect(csv.stdout).toContain(",'=HYPERLINK(1),");

    // The window closes long before the reports were made. With no match the output is empty,
    // without even a blank line.
    const none = await exportFeedback(dataDir, ["--since", "2000-01-01", "--until", "2001-01-01"]);
    expect(none.stdout).toBe("");
  }, 30_000);

  it("refuses a missing or unreadable --since", async () => {
    t = await startApp();
    // Here code is the exit status of the child process, not an envelope code.
    await expect(exportFeedback(t.config.dataDir, [])).rejects.toMatchObject({ code: 2 });
    await expect(exportFeedback(t.config.dataDir, ["--since", "yesterday"])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining("--since"),
    });
  }, 30_000);
});

/** A local receiver of the operator's; answers `status`. */
async function webhookReceiver(status = 204) {
  const seen: { headers: IncomingMessage["headers"]; body: string }[] = [];
  let arrived!: () => void;
  // The executor runs at once, so arrived is set before the server can receive a request.
  const first = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  receiver = createServer(async (req, res) => {
    let body = "";
    for await (const chunk of req) body += chunk;
    seen.push({ headers: req.headers, body });
    res.writeHead(status).end();
    // Called after the push, so whoever awaits first finds at least one entry in seen. Calls for
    // later requests have no effect, as a promise settles once.
    arrived();
  });
  receiver.listen(0, "127.0.0.1");
  await once(receiver, "listening");
  return { url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hooks/feedback`, seen, first };
}

describe("feedback webhook", () => {
  const secret = `whsec_${Buffer.from("a shared secret of the operator").toString("base64")}`;

  it("posts each new report, signed as a standard webhook", async () => {
    const hook = await webhookReceiver();
    t = await startApp({ env: { FEEDBACK_WEBHOOK_URL: hook.url, FEEDBACK_WEBHOOK_SECRET: secret } });
    const token = await login(t);
    expect(
      (await post(t.app, "/api/app/user/feedback", { text: "闪退了", images: "/files/x.jpg," }, token)).body
        .code,
    ).toBe(200);
    // The answer to the user does not say that the delivery has arrived, so the test waits for the
    // receiver itself.
    await hook.first;

    const [delivery] = hook.seen;
    const id = delivery?.headers["webhook-id"] as string;
    const timestamp = delivery?.headers["webhook-timestamp"] as string;
    // The key is the decoded bytes after the prefix, not the text of the secret.
    const key = Buffer.from(secret.slice("whsec_".length), "base64");
    // The signature covers id, timestamp and body joined by dots. The body must be the text as
    // received, since parsing and writing it again could change its bytes.
    const expected = createHmac("sha256", key)
      .update(`${id}.${timestamp}.${delivery?.body}`)
      .digest("base64");
    expect(delivery?.headers["webhook-signature"]).toBe(`v1,${expected}`);
    // The header counts seconds and the clock milliseconds, hence the division.
    expect(Math.abs(Number(timestamp) - t.clock.now() / 1000)).toBeLessThan(2);
    expect(JSON.parse(delivery?.body as string)).toMatchObject({
      type: "feedback.created",
      data: { text: "闪退了", images: ["/files/x.jpg"], id: expect.any(Number), userId: expect.any(Number) },
    });
  });

  it("answers the user the same when the receiver fails", async () => {
    const hook = await webhookReceiver(500);
    t = await startApp({ env: { FEEDBACK_WEBHOOK_URL: hook.url, FEEDBACK_WEBHOOK_SECRET: secret } });
    const token = await login(t);
    const answer = await post(t.app, "/api/app/user/feedback", { text: "反馈", images: "" }, token);
    expect(answer.body).toEqual({ code: 200, message: "感谢您的反馈", data: null });
    // Proves that a delivery was really tried. Without it the test would also pass if no webhook
    // were sent.
    await hook.first;
  });
});

describe("operator log lines", () => {
  it("logs one line per feedback, upload and abandoned stream, without phone numbers or texts", async () => {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // Expects each write to carry one complete JSON line; a partial line would throw here.
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    let started!: () => void;
    const streaming = new Promise<void>((resolve) => {
      started = resolve;
    });
    const engine: TranslateEngine = {
      async *translate(_request, signal) {
        yield "一";
        // Runs only when the consumer asks for a second value, so the first chunk has been taken
        // by then. That makes the count of one chunk below certain.
        started();
        await new Promise((resolve) => signal.addEventListener("abort", resolve));
        // Ends the generator with the abort error, as an engine cut off in the middle would.
        signal.throwIfAborted();
      },
    };
    t = await startApp({ env: { LOG_LEVEL: "info" }, logStream, engine });
    const phone = newPhone();
    const token = await login(t, phone);
    await post(t.app, "/api/app/user/feedback", { text: "私密的反馈内容", images: "" }, token);
    const boundary = "b";
    await t.app.inject({
      method: "POST",
      url: "/api/app/user/upload",
      headers: { satoken: token, "content-type": `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.gif"\r\n\r\n`),
        Buffer.from("GIF89a-tiny"),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    // A real port is needed, because the test has to break off a connection while the answer is
    // streaming.
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const leaving = new AbortController();
    const response = await fetch(`${base}/api/app/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", satoken: token },
      body: JSON.stringify({ prompt: 1, type: 0, content: "你好" }),
      signal: leaving.signal,
    });
    const reader = response.body?.getReader();
    await reader?.read();
    await streaming;
    leaving.abort();
    // The lines are read only after the close, since the abandoned stream is logged some time
    // after the client leaves.
    await t.close();
    t = undefined;

    const byMessage = (msg: string) => lines.filter((line) => line.msg === msg);
    // Comparing with an array of one also rules out a second line for the same event. The text has
    // 7 characters, and an empty images string counts as 0.
    expect(byMessage("feedback received")).toEqual([
      expect.objectContaining({
        userId: expect.any(Number),
        feedbackId: expect.any(Number),
        chars: 7,
        images: 0,
      }),
    ]);
    // The 11 bytes are the content "GIF89a-tiny" alone, without the multipart framing. The part
    // names no content type of its own.
    expect(byMessage("upload stored")).toEqual([expect.objectContaining({ mime: "image/gif", bytes: 11 })]);
    expect(byMessage("chat stream abandoned")).toEqual([
      expect.objectContaining({ chunks: 1, aborted: true }),
    ]);
    // Searches the whole log, so a leak in a line of another kind is caught too.
    const all = JSON.stringify(lines);
    expect(all).not.toContain(phone);
    expect(all).not.toContain("私密的反馈内容");
  });
});
