// @vitest-environment node
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TestServer } from "../../../test-support/TestServer";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { settings } from "../config/settings";
import { Chat } from "./Chat";
import { type ChatClient, LazyChatClient } from "./ChatClient";
import { SSEClient, type SSEClientOptions } from "./SSEClient";
import type { SSEMsg } from "./SSEMsg";

/** A server answer: text or bytes to write, a pause in ms, or "cut" to drop the connection. */
type Step = string | Uint8Array | number | "cut";

/**
 * Set in beforeAll, so its origin can be read only inside hooks and tests; helpers that need the
 * address build it when they are called.
 */
let server: TestServer;
/**
 * Keyed by the chat's content, which is how a request picks its answer. Entries stay for later
 * tests, so a test sets its own script before it sends; content with neither an entry nor a
 * special branch gets an empty 200 answer.
 */
const scripts = new Map<string, Step[]>();

/**
 * Plays one script in order as an event stream. The route handlers don't await it, so it runs on
 * beside the test until the script ends or the connection is gone.
 */
async function play(res: ServerResponse, steps: readonly Step[]): Promise<void> {
  res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
  // Node would otherwise hold the head back until the first body write, and a script that opens
  // with a pause would delay the head as well as the body.
  res.flushHeaders();
  for (const step of steps) {
    // The client may have closed during a pause. Checking before each step ends a long script
    // early instead of writing into a dead response.
    if (res.destroyed) return;
    if (typeof step === "number") await new Promise((r) => setTimeout(r, step));
    else if (step === "cut") {
      // Dropping the socket without end() leaves the chunked body incomplete, so the client sees a
      // broken connection rather than a normal end of stream.
      res.socket?.destroy();
      return;
    } else res.write(step);
  }
  res.end();
}

beforeAll(async () => {
  server = await TestServer.start({
    "/api/app/elsewhere": (_req, res) => void play(res, ["data:redirected\n", "data:[DONE]\n"]),
    "/api/app/chat": (_req, res, body) => {
      // The content of the posted chat selects the branch: a few fixed words get a special answer,
      // and everything else is looked up in `scripts`.
      const content = (JSON.parse(body.toString()) as { content: string }).content;
      // The body holds a valid data line on purpose: it would show up as a message if the client
      // read the stream of an error status.
      if (content === "status") res.writeHead(500).end("data:never\n");
      else if (content.startsWith("refuse ")) {
        // For "refuse 400 {...}" the first word is skipped, "400" becomes the status and the
        // remaining pieces are joined with spaces again, so a body that itself contains spaces
        // arrives unchanged.
        const [, status, ...rest] = content.split(" ");
        res.writeHead(Number(status), { "Content-Type": "application/json" }).end(rest.join(" "));
      } else if (content === "redirect") res.writeHead(307, { Location: "/api/app/elsewhere" }).end();
      else if (content === "no content") res.writeHead(204).end();
      else if (content === "silent") return;
      else void play(res, scripts.get(content) ?? []);
    },
  });
});

afterAll(() => server.close());

/**
 * What the handlers of one request received. The four typed lists keep the messages for checks on
 * their fields; `all` keeps the order across handlers, as the bare payload, "done:" plus the
 * payload, "failure" or "unfinished".
 */
interface Seen {
  messages: SSEMsg[];
  done: SSEMsg[];
  failures: SSEMsg[];
  unfinished: SSEMsg[];
  all: string[];
}

/**
 * Sends a text chat and returns the record at once, still empty; the handlers fill the same object
 * later, so a test has to wait before it checks. The stop function of `send` is dropped here, and
 * tests that need it call `send` themselves.
 */
function start(client: ChatClient, content: string, mid = "m1"): Seen {
  const seen: Seen = { messages: [], done: [], failures: [], unfinished: [], all: [] };
  client.send(
    new Chat({ token: "tok-1", type: 0, content, mid }),
    (m) => {
      seen.failures.push(m);
      seen.all.push(`failure`);
    },
    (m) => {
      seen.messages.push(m);
      seen.all.push(m.content);
    },
    (m) => {
      seen.done.push(m);
      seen.all.push(`done:${m.content}`);
    },
    (m) => {
      seen.unfinished.push(m);
      seen.all.push("unfinished");
    },
  );
  return seen;
}

/**
 * The options are spread last, so a test can replace even the endpoint.
 */
function client(options: SSEClientOptions = {}): SSEClient {
  return new SSEClient({ endpoint: `${server.origin}/api/app/chat`, ...options });
}

/**
 * Waits until the client has no stream running, so with several requests it returns after the last
 * of them.
 */
async function ended(c: SSEClient): Promise<void> {
  await vi.waitFor(() => expect(c.closed).toBe(true), LOADED_MACHINE);
  // Anything that would still arrive would arrive now.
  await new Promise((r) => setTimeout(r, 30));
}

describe("SSEClient request", () => {
  it("posts the chat with its headers and the body keys in order", async () => {
    scripts.set("你好 world", ["data:ok\n"]);
    const c = client();
    start(c, "你好 world");
    await ended(c);
    const req = server.last("/api/app/chat");
    expect(req?.method).toBe("POST");
    // A partial match, because fetch adds headers of its own.
    expect(req?.headers).toMatchObject({
      satoken: "tok-1",
      accept: "text/event-stream",
      "cache-control": "no-cache",
      "content-type": "application/json",
    });
    // Compared as raw text, not as parsed JSON, so that the key order counts and a stray token,
    // mid or lang would fail. The prompt of 1 is the default that Chat fills in.
    expect(req?.body.toString("utf8")).toBe('{"prompt":1,"type":0,"content":"你好 world"}');
  });

  it("sends an empty token unchanged and leaves the answer to decide", async () => {
    const c = client();
    const seen: string[] = [];
    c.send(
      new Chat({ token: "", type: 0, content: "status", mid: "m" }),
      (m) => seen.push(`failure:${m.content}`),
      () => seen.push("message"),
      () => seen.push("done"),
    );
    await ended(c);
    expect(server.last("/api/app/chat")?.headers.satoken).toBe("");
    expect(seen).toEqual(["failure:SSEException: HTTP status 500 Internal Server Error"]);
  });

  // Each answer is a status, a space and the body. A 400 or 429 envelope with a message yields
  // that text as `refusal`; a 500 envelope, a body that is no envelope and a blank message yield
  // none, though each is still one failure.
  it.each([
    ["a 400 envelope", '400 {"code":400,"message":"翻译内容过长","data":null}', "翻译内容过长"],
    ["a 429 envelope", '429 {"code":429,"message":"翻译请求过多，请稍后再试"}', "翻译请求过多，请稍后再试"],
    ["a server error's envelope", '500 {"code":500,"message":"internal"}', undefined],
    ["a 400 without an envelope", "400 <html>bad</html>", undefined],
    ["a 400 with an empty message", '400 {"code":400,"message":" "}', undefined],
  ])("a refused request hands on the service's reason: %s", async (_name, answer, refusal) => {
    const c = client();
    const failures: SSEMsg[] = [];
    c.send(
      new Chat({ token: "t", type: 0, content: `refuse ${answer}`, mid: "m" }),
      (m) => failures.push(m),
      () => {},
      () => {},
    );
    await ended(c);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.refusal).toBe(refusal);
    expect(failures[0]?.content).toContain(`HTTP status ${answer.split(" ")[0]}`);
  });

  it("sends an image chat as type 2 and keeps token and mid out of the body", () => {
    const chat = new Chat({
      token: "secret",
      type: Chat.IMAGE,
      content: "data:image/jpeg;base64,AAAA",
      mid: "id-9",
    });
    expect(JSON.stringify(chat)).toBe('{"prompt":1,"type":2,"content":"data:image/jpeg;base64,AAAA"}');
  });
});

describe("SSEClient.connect", () => {
  it("yields the payloads, the end marker included, and ends with the answer", async () => {
    // " b[DONE]" merely contains the marker and keeps the space after the colon, and the event
    // line yields nothing. `connect` hands on bare payloads without sorting them into messages and
    // ends.
    scripts.set("connect", ["data:a\n", "event: x\n", "data: b[DONE]\n", "data:c\n"]);
    const c = client();
    const got: string[] = [];
    for await (const p of c.connect("t", JSON.stringify({ prompt: 1, type: 0, content: "connect" })))
      got.push(p);
    expect(got).toEqual(["a", " b[DONE]", "c"]);
    // Checked without a wait: the client must already have let go of the stream when the loop
    // ends.
    expect(c.closed).toBe(true);
  });

  // No endpoint is passed, so the address comes from the settings; the fake fetch records it and
  // answers without any network.
  it("posts to the service origin's chat endpoint by default", async () => {
    const seen: string[] = [];
    const fake = async (url: string | URL | Request) => {
      seen.push(String(url));
      return new Response("data:x\n", { status: 200 });
    };
    const c = new SSEClient({ fetch: fake as typeof fetch });
    const got: string[] = [];
    for await (const p of c.connect("t", "{}")) got.push(p);
    expect(seen).toEqual([`${settings.serviceOrigin}/api/app/chat`]);
    expect(got).toEqual(["x"]);
  });
});

describe("SSEClient stream", () => {
  // Twelve bytes: five for "data:", three for each character and one for the line end. The cut at
  // 7 in the table below leaves two bytes of the first character in one chunk and its third in the
  // next, so decoding has to carry over between chunks.
  const zh = new TextEncoder().encode("data:你好\n");
  // Columns are the name, the script and the expected `all`. The rows fix that a last line without
  // a line end still counts, that an empty data field gives no message, that payloads after the
  // marker are still delivered, and that "unfinished" comes only when no marker was seen. The "no
  // content" row is answered by the server's 204 branch, so its empty script is not played.
  it.each<[string, Step[], string[]]>([
    [
      "a whole answer",
      ["data: 你好\n\n", "data:世界\n\n", "data:[DONE]\n\n"],
      [" 你好", "世界", "done:[DONE]"],
    ],
    ["the marker before other payloads at the end", ["data:[DONE]\ndata:a\n"], ["done:[DONE]", "a"]],
    ["payloads after the marker", ["data:a\ndata:[DONE]\n", 10, "data:b\n"], ["a", "done:[DONE]", "b"]],
    ["an end without the marker", ["data:a\n", 10, "data:b"], ["a", "b", "unfinished"]],
    ["an empty answer", [": ping\n"], ["unfinished"]],
    ["no content", [], ["unfinished"]],
    [
      "characters and line ends across chunks",
      [zh.slice(0, 7), 15, zh.slice(7), "data:x\r", 15, "\ndata:y\r", 15, "data:z\r\n"],
      ["你好", "x", "y", "z", "unfinished"],
    ],
    [
      "fields, comments and blank lines",
      [": ping\n\nevent: delta\nid: 1\ndata:\ndata:v\n"],
      ["v", "unfinished"],
    ],
  ])("%s", async (name, steps, expected) => {
    // The test's name doubles as the chat content, which links the request to its script.
    scripts.set(name, steps);
    const c = client();
    const seen = start(c, name, "mid-7");
    await ended(c);
    expect(seen.all).toEqual(expected);
    expect(seen.failures).toEqual([]);
    for (const m of [...seen.messages, ...seen.done, ...seen.unfinished]) expect(m.mid).toBe("mid-7");
    expect(seen.messages.every((m) => !m.stop)).toBe(true);
    // True for an empty list too; the comparison of `all` above is what fixes how many ends there
    // are.
    expect(seen.done.every((m) => m.stop)).toBe(true);
  });

  // The last column is the number of messages delivered before the failure. Rows without a script
  // name a special branch of the server. Invalid UTF-8 has to fail the stream instead of passing
  // on replacement characters.
  it.each<[string, Step[] | undefined, SSEClientOptions, number]>([
    ["status", undefined, {}, 0],
    ["redirect", undefined, {}, 0],
    ["cut", ["data:a\n", 20, "cut"], {}, 1],
    ["bad utf8", ["data:a\n", 20, new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a])], {}, 1],
    ["silent", undefined, { sendTimeout: 100, receiveTimeout: 100 }, 0],
    // The stall far outlasts the time-out: on a busy machine the first chunk may reach the reader late.
    ["stalls", ["data:a\n", 3_000, "data:b\n"], { receiveTimeout: 150 }, 1],
  ])("%s ends with exactly one failure", async (name, steps, options, messages) => {
    if (steps) scripts.set(name, steps);
    const c = client(options);
    const seen = start(c, name, "mid-f");
    await ended(c);
    // Longer than any of the short time-outs in the table, even the two of 100 ms added up, so a
    // timer left running would fire now and show as a second failure.
    await new Promise((r) => setTimeout(r, 400));
    expect(seen.failures).toHaveLength(1);
    expect(seen.unfinished).toEqual([]);
    expect(seen.failures[0]).toMatchObject({ mid: "mid-f", stop: false });
    expect(seen.failures[0]?.content).not.toBe("");
    expect(seen.done).toEqual([]);
    expect(seen.messages).toHaveLength(messages);
  });

  // A 307 asks for the same method and body at the new address, so a client that followed it would
  // repeat the whole post there.
  it("does not follow a redirect, so the token goes nowhere else", async () => {
    const c = client();
    const seen = start(c, "redirect");
    await ended(c);
    expect(seen.all).toEqual(["failure"]);
    expect(seen.failures[0]?.content).toContain("307");
    expect(server.last("/api/app/elsewhere")).toBeUndefined();
  });

  it("takes a handler that throws for neither a failure nor an end of the stream", async () => {
    scripts.set("throwing", ["data:a\n", "data:b\n", 10, "data:[DONE]\n"]);
    const thrown: unknown[] = [];
    // Kept before the spy replaces the global; calling the global from inside the mock would call
    // the mock again without end.
    const queue = globalThis.queueMicrotask;
    // The handler's error is rethrown on its own; catch it there instead of failing the run.
    const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) =>
      queue(() => {
        // The catch has to sit inside the queued task: the task runs later, when a try around the
        // queueing call would already have been left.
        try {
          task();
        } catch (error) {
          thrown.push(error);
        }
      }),
    );
    try {
      const c = client();
      const seen: string[] = [];
      c.send(
        new Chat({ token: "t", type: 0, content: "throwing", mid: "m" }),
        () => seen.push("failure"),
        (m) => {
          seen.push(m.content);
          if (m.content === "a") throw new Error("caller bug");
        },
        (m) => seen.push(`done:${m.content}`),
      );
      await ended(c);
      // The payload after the throw and the end marker still arrive, and no failure is reported
      // for the caller's error.
      expect(seen).toEqual(["a", "b", "done:[DONE]"]);
      expect(thrown).toEqual([new Error("caller bug")]);
    } finally {
      spy.mockRestore();
    }
  });

  it("fails once when nothing listens", async () => {
    const c = new SSEClient({ endpoint: `${await TestServer.deadOrigin()}/api/app/chat` });
    const seen = start(c, "x");
    await ended(c);
    expect(seen.failures).toHaveLength(1);
    expect(seen.all).toEqual(["failure"]);
  });

  it("keeps a stream that outlasts the receive time-out in all, with short gaps", async () => {
    // Twenty payloads with 100 ms after each make about 2,000 ms in all, twice the time-out of
    // 1,000 ms, while each single gap is a tenth of it.
    const steps: Step[] = [];
    // Gaps far inside the time-out, so that a busy machine cannot stretch one past it.
    for (let i = 0; i < 20; i++) steps.push(`data:${i}\n`, 100);
    steps.push("data:[DONE]\n");
    scripts.set("long", steps);
    const c = client({ receiveTimeout: 1_000 });
    const started = Date.now();
    const seen = start(c, "long");
    await ended(c);
    // Proves that the stream really outlasted the time-out; without this the checks below could
    // pass on a run that was too short.
    expect(Date.now() - started).toBeGreaterThan(1_000);
    expect(seen.failures).toEqual([]);
    expect(seen.messages).toHaveLength(20);
    expect(seen.done).toHaveLength(1);
  });
});

describe("SSEClient time-outs of 120 s", () => {
  /** A fetch whose answer body the test feeds by hand. */
  function handFed() {
    // The stream calls `start` during its construction, so the controller is set before anything
    // can push.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      // Refers to a variable declared further down, which works because a cancel can come only
      // after `handFed` has run through.
      cancel: () => {
        cancelled = true;
      },
    });
    // A body can be read only once, so one feed serves one request.
    const fake = vi.fn(async () => new Response(body, { status: 200 }));
    let cancelled = false;
    const push = (text: string) => {
      // A cancelled body takes nothing more.
      if (!cancelled) controller.enqueue(new TextEncoder().encode(text));
    };
    return {
      fetch: fake as unknown as typeof fetch,
      push,
      close: () => controller.close(),
      cancelled: () => cancelled,
    };
  }

  it("lets chunks 100 s apart run for 15 minutes, and fails a gap over 120 s", async () => {
    // Only these three are faked. The promises and streams behind fetch keep running, and the
    // async advance calls give them time to deliver.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const feed = handFed();
      const c = new SSEClient({ endpoint: "http://service.invalid/api/app/chat", fetch: feed.fetch });
      const seen = start(c, "x");
      // Nine rounds of 100 s make 900 s, or 15 minutes. The last chunk comes at 900 s, so 119 s
      // later the gap is still allowed, and another 1.5 s brings it to 120.5 s, past the limit.
      for (let i = 0; i < 9; i++) {
        await vi.advanceTimersByTimeAsync(100_000);
        feed.push(`data:${i}\n`);
      }
      await vi.advanceTimersByTimeAsync(119_000);
      expect(seen.failures).toEqual([]);
      expect(seen.messages).toHaveLength(9);
      await vi.advanceTimersByTimeAsync(1_500);
      expect(seen.failures).toHaveLength(1);
      expect(feed.cancelled()).toBe(true);
      feed.push("data:late\n");
      await vi.advanceTimersByTimeAsync(1_000);
      expect(seen.messages).toHaveLength(9);
      expect(c.closed).toBe(true);
    } finally {
      // Later tests wait on real timers and would hang if the fake ones stayed.
      vi.useRealTimers();
    }
  });

  it("leaves no timer behind after an answer read to its end, and aborts only one that is stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const signals: AbortSignal[] = [];
      // Taken in order by `shift`: the first request reads the feed that ends, the second the one
      // that is stopped midway.
      const feeds = [handFed(), handFed()];
      const fetches = feeds.map((f) => f.fetch);
      const c = new SSEClient({
        endpoint: "http://service.invalid/api/app/chat",
        fetch: ((url: string, init: RequestInit) => {
          if (init.signal) signals.push(init.signal);
          return fetches.shift()!(url, init);
        }) as typeof fetch,
      });
      const whole = start(c, "whole");
      feeds[0]!.push("data:a\ndata:[DONE]\n");
      feeds[0]!.close();
      await vi.waitFor(() => expect(whole.done).toHaveLength(1));
      // The marker reaches the handler before the end of the body does; this lets the remaining
      // promise steps run before the timers are counted.
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(signals[0]?.aborted).toBe(false);

      const cut = start(c, "cut");
      feeds[1]!.push("data:b\n");
      await vi.waitFor(() => expect(cut.messages).toHaveLength(1));
      // No await follows, so the abort, the cancelled body and the cleared timer must all have
      // happened by the time `close` returns.
      c.close();
      expect(signals[1]?.aborted).toBe(true);
      expect(feeds[1]!.cancelled()).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // Both requests go out as type 0 through `start`, so they differ only in their content, and it
  // is that which earns the photo the longer wait.
  it.each([
    ["a text, whose body leaves at once", "x", 120_000],
    [
      "a photo, whose body may take the send time-out",
      `data:image/jpeg;base64,${"A".repeat(100_000)}`,
      240_000,
    ],
  ])("waits for the answer head to %s", async (_case, content, wait) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // Never answers and rejects only when the request is aborted, as fetch does, so the client's
      // own time-out is the one thing that can end the wait.
      const never = vi.fn(
        (_url: string | URL | Request, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
          ),
      );
      const c = new SSEClient({
        endpoint: "http://service.invalid/api/app/chat",
        fetch: never as unknown as typeof fetch,
      });
      const seen = start(c, content);
      // Stops 1 s short of the limit, at 119 s or 239 s; the next step goes 1 s beyond it.
      await vi.advanceTimersByTimeAsync(wait - 1_000);
      expect(seen.failures).toEqual([]);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(seen.failures).toHaveLength(1);
      expect(seen.failures[0]?.content).toContain("time-out");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("SSEClient with several streams", () => {
  it("lets a stream still running go on when another one ends", async () => {
    scripts.set("short", ["data:s1\n", "data:[DONE]\n"]);
    // The 150 ms pause after the first payload leaves room for the short stream to start and
    // finish while this one is still open.
    scripts.set("longer", ["data:l1\n", 150, "data:l2\n", 50, "data:l3\n", "data:[DONE]\n"]);
    const c = client();
    const a = start(c, "longer", "A");
    await vi.waitFor(() => expect(a.messages).toHaveLength(1), LOADED_MACHINE);
    const b = start(c, "short", "B");
    await vi.waitFor(() => expect(b.done).toHaveLength(1), LOADED_MACHINE);
    // `closed` speaks for the whole client, so one finished stream must not turn it true while
    // another is running.
    expect(c.closed).toBe(false);
    await ended(c);
    expect(b.all).toEqual(["s1", "done:[DONE]"]);
    expect(a.all).toEqual(["l1", "l2", "l3", "done:[DONE]"]);
    expect([...a.messages, ...a.done].every((m) => m.mid === "A")).toBe(true);
    expect([...b.messages, ...b.done].every((m) => m.mid === "B")).toBe(true);
  });

  it("stops every stream on close, without calling a handler", async () => {
    // About 900 ms of payloads 30 ms apart, so the 200 ms wait after closing covers several that
    // would have arrived.
    const steps: Step[] = ["data:first\n"];
    for (let i = 0; i < 30; i++) steps.push(30, `data:${i}\n`);
    scripts.set("endless", steps);
    const c = client();
    const a = start(c, "endless", "A");
    const b = start(c, "endless", "B");
    await vi.waitFor(
      () => expect(a.messages.length + b.messages.length).toBeGreaterThanOrEqual(2),
      LOADED_MACHINE,
    );
    c.close();
    expect(c.closed).toBe(true);
    const counts = [a.all.length, b.all.length];
    await new Promise((r) => setTimeout(r, 200));
    expect([a.all.length, b.all.length]).toEqual(counts);
    expect([...a.failures, ...b.failures, ...a.done, ...b.done]).toEqual([]);
  });

  it("stops one stream without any of its handlers; the others read on to their end", async () => {
    const steps: Step[] = [];
    for (let i = 0; i < 10; i++) steps.push(20, `data:${i}\n`);
    scripts.set("ten", [...steps, "data:[DONE]\n"]);
    const c = client();
    const a: string[] = [];
    const stopA = c.send(
      new Chat({ token: "", type: 0, content: "ten", mid: "A" }),
      () => a.push("failure"),
      (m) => a.push(m.content),
      () => a.push("done"),
      () => a.push("unfinished"),
    );
    const b = start(c, "ten", "B");
    await vi.waitFor(() => expect(a.length).toBeGreaterThanOrEqual(1), LOADED_MACHINE);
    stopA();
    // Read straight after stopping; a later call of any of the four handlers would lengthen the
    // list.
    const stoppedAt = a.length;
    await ended(c);
    expect(a).toHaveLength(stoppedAt);
    expect(a).not.toContain("failure");
    expect(b.all).toEqual([..."0123456789", "done:[DONE]"]);
  });

  it("hands on one network chunk's payloads inside one batch call", async () => {
    scripts.set("batched", ["data:1\ndata:2\ndata:[DONE]\n", 30, "data:3\n"]);
    const batches: string[][] = [];
    // Defined only while `batch` runs its work. A payload handed on outside a batch would be
    // pushed nowhere and be missing from the result.
    let current: string[] | undefined;
    const c = client({
      batch: (work) => {
        current = [];
        work();
        // Batches in which no handler was called are left out, so the expectation doesn't depend
        // on how many of them there are.
        if (current.length > 0) batches.push(current);
        current = undefined;
      },
    });
    c.send(
      new Chat({ token: "", type: 0, content: "batched", mid: "m" }),
      () => current?.push("failure"),
      (m) => current?.push(m.content),
      (m) => current?.push(`done:${m.content}`),
    );
    await ended(c);
    expect(batches).toEqual([["1", "2", "done:[DONE]"], ["3"]]);
  });

  // All three payloads are written at once, so the third has normally been received when the
  // second one's handler closes the client, and it still must not be delivered.
  it("stops reading at the next line when a handler closes the client", async () => {
    scripts.set("burst", ["data:1\ndata:2\ndata:3\n"]);
    const c = client();
    const seen: string[] = [];
    c.send(
      new Chat({ token: "", type: 0, content: "burst", mid: "m" }),
      () => seen.push("failure"),
      (m) => {
        seen.push(m.content);
        if (m.content === "2") c.close();
      },
      () => seen.push("done"),
    );
    await ended(c);
    expect(seen).toEqual(["1", "2"]);
  });
});

describe("LazyChatClient", () => {
  // A function, because the body of a describe runs before beforeAll has started the server.
  const endpoint = () => `${server.origin}/api/app/chat`;
  /** The client's code, handed over when the test says so. */
  function heldCode() {
    // Placeholders until `load` is called; each call replaces both, so they settle the most recent
    // fetch.
    let hand: (code: typeof SSEClient) => void = () => {};
    let fail: (error: Error) => void = () => {};
    const load = vi.fn(
      () =>
        new Promise<typeof SSEClient>((resolve, reject) => {
          hand = resolve;
          fail = reject;
        }),
    );
    // The wrappers look the variables up when called. Returning `hand` itself would pass out the
    // placeholder.
    return { load, hand: () => hand(SSEClient), fail: (e: Error) => fail(e) };
  }
  // Counts over the whole run of the shared server, so a test compares it with a count taken
  // beforehand.
  const requests = () => server.requests.filter((r) => r.path === "/api/app/chat").length;

  it("streams a request sent before its code came, and later ones at once", async () => {
    scripts.set("lazy", ["data:a\n", "data:b\n", "data:[DONE]\n"]);
    const code = heldCode();
    const c = new LazyChatClient({ endpoint: endpoint() }, code.load);
    const first = start(c, "lazy", "m1");
    const second = start(c, "lazy", "m2");
    expect(first.all).toEqual([]);
    code.hand();
    await vi.waitFor(() => expect(second.done).toHaveLength(1), LOADED_MACHINE);
    await vi.waitFor(() => expect(first.done).toHaveLength(1), LOADED_MACHINE);
    const third = start(c, "lazy", "m3");
    await vi.waitFor(() => expect(third.done).toHaveLength(1), LOADED_MACHINE);
    for (const seen of [first, second, third]) expect(seen.all).toEqual(["a", "b", "done:[DONE]"]);
    expect(third.done[0]?.mid).toBe("m3");
    // The first two requests share one pending load, and the third goes straight to the client it
    // produced.
    expect(code.load).toHaveBeenCalledOnce();
  });

  // The two ways out are tracked separately: stopping sets a flag of that one request, closing
  // raises a count that outdates every request sent before it.
  it.each([
    ["stopped", (_c: LazyChatClient, stop: () => void) => stop()],
    ["closed", (c: LazyChatClient) => c.close()],
  ])("a request %s while its code is on its way is never sent", async (_name, end) => {
    scripts.set("lazy", ["data:a\n", "data:[DONE]\n"]);
    const code = heldCode();
    const c = new LazyChatClient({ endpoint: endpoint() }, code.load);
    const before = requests();
    const handlers = vi.fn();
    const stop = c.send(
      new Chat({ token: "t", type: 0, content: "lazy", mid: "m" }),
      handlers,
      handlers,
      handlers,
    );
    // Has to come before the code is handed over, since the request checks whether it is still
    // wanted only at that moment.
    end(c, stop);
    code.hand();
    // After the dropped one: a request that does go shows the code has been taken up.
    const after = start(c, "lazy", "m2");
    await vi.waitFor(() => expect(after.done).toHaveLength(1), LOADED_MACHINE);
    expect(handlers).not.toHaveBeenCalled();
    // Exactly one: the later request went out, although the client had been closed before it in
    // one of the cases, and the dropped one did not.
    expect(requests() - before).toBe(1);
  });

  it("fails a request whose code cannot be fetched; the next one fetches it again", async () => {
    scripts.set("lazy", ["data:a\n", "data:[DONE]\n"]);
    const code = heldCode();
    const c = new LazyChatClient({ endpoint: endpoint() }, code.load);
    const failed = start(c, "lazy", "m1");
    code.fail(new Error("offline"));
    // The next request must wait for this. Sent while the failed load was still being held, it
    // would join that load and fail with it.
    await vi.waitFor(() => expect(failed.failures).toHaveLength(1));
    expect(failed.failures[0]?.mid).toBe("m1");
    expect(failed.all).toEqual(["failure"]);
    const next = start(c, "lazy", "m2");
    // Settles the second load, which the request above started because the failure had cleared the
    // first.
    code.hand();
    await vi.waitFor(() => expect(next.done).toHaveLength(1), LOADED_MACHINE);
    expect(next.all).toEqual(["a", "done:[DONE]"]);
    expect(code.load).toHaveBeenCalledTimes(2);
  });
});
