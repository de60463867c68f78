/*
 * Checks what the service writes to its logs and what it must keep out of them. Each test starts
 * an app whose log goes into an array, makes requests, waits for the lines and then inspects them
 * as JSON or as plain text. Access lines, request ids, the hiding of secrets and the default SMS
 * provider are covered in turn.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { TranslateEngine } from "../src/engines/engine.js";
import { login, post, startApp } from "./helpers.js";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The returned array is the one the stream appends to, so a test can empty it between steps by
 * setting its length to 0, but must not replace it.
 */
function capture() {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines, and the empty piece after the last newline is dropped,
      // so each entry can be parsed as one JSON record.
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  return {
    lines,
    logStream,
    // A line is written once its answer has gone out, which may be after the call returned.
    records: async (count: number) => {
      // The assertion throws until enough lines are there, and waitFor tries it again. The count
      // is a minimum: all lines present by then are returned.
      await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(count));
      return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}

describe("access log", () => {
  it("writes one line per request at info, and the app's files only at debug", async () => {
    const info = capture();
    const t = await startApp({ env: { LOG_LEVEL: "info" }, logStream: info.logStream });
    try {
      await post(t.app, "/api/app/auth/version", { version: "1.0.1" });
      // Compares the whole array, so an additional line at info, such as one from startup, would
      // fail the test as well.
      expect(await info.records(1)).toEqual([
        expect.objectContaining({
          level: 30,
          msg: "request",
          method: "POST",
          url: "/api/app/auth/version",
          status: 200,
          reqId: expect.any(String),
          ms: expect.any(Number),
        }),
      ]);
      info.lines.length = 0;
      for (const url of ["/", "/assets/app.js", "/home"]) {
        expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(200);
      }
      // The version call's line comes after any the files would have written.
      await post(t.app, "/api/app/auth/version", { version: "1.0.1" });
      // Exactly one record shows that the three file requests before it wrote nothing at this
      // level.
      expect(await info.records(1)).toEqual([expect.objectContaining({ url: "/api/app/auth/version" })]);
      info.lines.length = 0;
      // A missing file is worth a line; so is a query string, with its values hidden.
      await t.app.inject({ method: "GET", url: "/assets/missing.js?token=abc" });
      expect(await info.records(1)).toEqual([
        expect.objectContaining({ url: "/assets/missing.js?***", status: 404, method: "GET" }),
      ]);
    } finally {
      await t.close();
    }

    const debug = capture();
    const d = await startApp({ env: { LOG_LEVEL: "debug" }, logStream: debug.logStream });
    try {
      await d.app.inject({ method: "GET", url: "/assets/app.js" });
      // At debug other lines may come before the access line, so a wait for the first line alone
      // could end too early.
      await vi.waitFor(() => expect(debug.lines.join("")).toContain('"msg":"request"'));
      // Level 20 is debug in the logger's numbering and 30 is info: the same access line is
      // written, only lower.
      expect((await debug.records(1)).filter((r) => r.msg === "request")).toEqual([
        expect.objectContaining({ level: 20, url: "/assets/app.js", status: 200 }),
      ]);
    } finally {
      await d.close();
    }
  });
});

describe("a request's own lines", () => {
  it("carry the id of its access line, and what they hold is still redacted", async () => {
    const info = capture();
    const t = await startApp({ env: { LOG_LEVEL: "info" }, logStream: info.logStream });
    try {
      const phone = "13800006666";
      await post(t.app, "/api/app/auth/code", { phone });
      await post(t.app, "/api/app/auth/login", { phone, code: t.sms.last(phone) });
      // The access line is written once the answer has gone out; a busy machine gets its time.
      await vi.waitFor(() => expect(info.lines.join("")).toContain('"url":"/api/app/auth/login"'), {
        timeout: 10_000,
      });
      // The wait above has already seen the login's access line; this call parses everything
      // logged so far, and the records are then picked by message and URL rather than by position.
      const records = await info.records(3);
      const access = records.find((r) => r.msg === "request" && r.url === "/api/app/auth/login");
      const login = records.find((r) => r.msg === "login");
      expect(access?.reqId).toEqual(expect.any(String));
      // The id links the two lines. The user id may have any value but null or undefined.
      expect(login).toEqual(expect.objectContaining({ reqId: access?.reqId, userId: expect.anything() }));
      expect(info.lines.join("")).not.toContain(phone);
    } finally {
      await t.close();
    }
  });
});

describe("logs", () => {
  it("never contain tokens, codes or upload addresses", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A fixed one-word engine, so the chat request completes without a translation model.
    const engine: TranslateEngine = {
      async *translate() {
        yield "ok";
      },
    };
    // Trace lets the lines of every level through, so a secret logged only for debugging would
    // show up too.
    const t = await startApp({ env: { LOG_LEVEL: "trace" }, logStream, engine });
    try {
      const phone = "13800009999";
      const token = await login(t, phone);
      const code = t.sms.last(phone);
      const boundary = "b";
      const upload = await t.app.inject({
        method: "POST",
        url: "/api/app/user/upload",
        headers: { satoken: token, "content-type": `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
          ),
          PNG,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
      const destination = (upload.json() as { data: { destination: string } }).data.destination;
      // Fetching the uploaded file puts its address into a request URL, the place where the log
      // could reveal it.
      await t.app.inject({ method: "GET", url: destination });
      await t.app.inject({
        method: "POST",
        url: "/api/app/chat",
        headers: { satoken: token, "content-type": "application/json" },
        payload: JSON.stringify({ prompt: 1, type: 0, content: "你好" }),
      });
      // These two calls take the failing paths, with a code that was not the one sent and a token
      // that was never issued, since refusals are logged too.
      await post(t.app, "/api/app/auth/login", { phone, code: "000000" });
      await post(t.app, "/api/app/chat/token", undefined, "made-up-token");

      // The last call's access line is the last line written.
      await vi.waitFor(() => expect(lines.join("")).toContain("/api/app/chat/token"));
      const log = lines.join("");
      // The checks for absence below would also pass on an empty log, so this makes sure there is
      // something to search.
      expect(lines.length).toBeGreaterThan(10);
      expect(log).toContain("/api/app/auth/login");
      expect(log).not.toContain(token);
      expect(log).not.toContain(code);
      expect(log).not.toContain("made-up-token");
      // The public prefix is cut off, because "/files/" itself is expected in the log; only the
      // part after it must be hidden.
      expect(log).not.toContain(destination.slice("/files/".length));
      expect(log).toContain("/files/***");
    } finally {
      await t.close();
    }
  });
});

describe("logs of the default SMS provider", () => {
  it("hold no code and only masked phone numbers, on the log stream and on standard output", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const printed: string[] = [];
    // Keeps the real writer, bound to its stream, both to pass output on while it is being
    // recorded and to put it back afterwards.
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      printed.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stdout.write;
    // The test runner catches the console before standard output, so it is watched on its own.
    const consoleSpies = (["log", "info", "warn", "error"] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(" "));
      }),
    );
    // The explicit undefined overrides the capturing provider that startApp would pass, so the
    // server falls back to its default one.
    const t = await startApp({ env: { LOG_LEVEL: "trace" }, logStream, sms: undefined });
    try {
      const phone = "13800007777";
      await post(t.app, "/api/app/auth/code", { phone });
      // A second request within the minute is refused and logged as such.
      await post(t.app, "/api/app/auth/code", { phone });
      const outbox = readFileSync(path.join(t.config.dataDir, "sms-outbox.jsonl"), "utf8");
      // Parsing the whole file as one JSON value works only if it holds a single entry, so this
      // also shows that the refused second request stored no code.
      const { code } = JSON.parse(outbox.trim()) as { code: string };
      await post(t.app, "/api/app/auth/login", { phone, code });

      // Joins both outputs, so a number or code that bypasses the logger and is printed directly
      // is found as well.
      const log = lines.join("") + printed.join("");
      expect(log).toContain("138****7777");
      expect(log).not.toContain(phone);
      expect(log).not.toContain(code);
    } finally {
      // Runs even after a failed assertion; otherwise the patched writer and the silenced console
      // would stay in place for whatever runs next in this process.
      process.stdout.write = write;
      for (const spy of consoleSpies) spy.mockRestore();
      await t.close();
    }
  });
});
