/*
 * Local HTTP and WebSocket servers that play the speech services, so engines can be tested without
 * a network. Each factory listens on a free loopback port, records what it receives in arrays, and
 * returns those arrays with the address and a `close`. The arrays are live: tests read them after
 * the app has made its calls. Answers are fixed tones or texts chosen by the number of the call,
 * which makes lengths and contents predictable.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync, gzipSync } from "node:zlib";
import { WebSocketServer } from "ws";

/** Splits a multipart/form-data body into its parts (enough for one file and a few fields). */
export function parseMultipart(
  body: Buffer,
  contentType: string,
): Map<string, { type?: string; data: Buffer }> {
  // The boundary may be quoted or bare, so one of the two groups is filled.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const mark = Buffer.from(`--${boundary?.[1] ?? boundary?.[2]}`);
  const parts = new Map<string, { type?: string; data: Buffer }>();
  let at = body.indexOf(mark);
  while (at >= 0) {
    // Skips the line break after the boundary; the matching `next - 2` drops the one before the
    // next boundary, which is not part of the data.
    const start = at + mark.length + 2;
    const next = body.indexOf(mark, start);
    // Nothing follows the closing boundary, so the search fails there and the loop ends.
    if (next < 0) break;
    const part = body.subarray(start, next - 2);
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    // The first match wins, so `name` has to stand before `filename` in the part's head.
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? "";
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    // The blank line between head and data is 4 bytes long. The data is a view into the body, not
    // a copy, so binary audio stays untouched.
    parts.set(name, { ...(type ? { type } : {}), data: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * What the fakes have in common: a base address to put into the app's settings, and a `close` that
 * resolves once the server has stopped.
 */
export interface Fake {
  url: string;
  close(): Promise<void>;
}

/** An OpenAI-compatible audio server: /v1/audio/transcriptions and /v1/audio/speech. */
export async function fakeOpenAiAudio(options: {
  key: string;
  answer: (call: number) => string | { status: number };
}): Promise<
  Fake & { transcriptions: Array<{ model: string; wav: Buffer; type?: string }>; speech: unknown[] }
> {
  const transcriptions: Array<{ model: string; wav: Buffer; type?: string }> = [];
  const speech: unknown[] = [];
  const server: Server = createServer(async (req, res) => {
    const body = await bodyOf(req);
    // A wrong key is answered before anything is recorded, so the arrays hold only calls that
    // carried the right one.
    if (req.headers.authorization !== `Bearer ${options.key}`) {
      res.writeHead(401, { "content-type": "application/json" }).end('{"error":{"message":"bad key"}}');
      return;
    }
    if (req.method === "POST" && req.url === "/v1/audio/transcriptions") {
      const parts = parseMultipart(body, req.headers["content-type"] ?? "");
      const file = parts.get("file");
      transcriptions.push({
        model: parts.get("model")?.data.toString() ?? "",
        wav: file?.data ?? Buffer.alloc(0),
        ...(file?.type ? { type: file.type } : {}),
      });
      // The call is already in the array, so the first one gets number 0.
      const answer = options.answer(transcriptions.length - 1);
      // An object instead of a text makes this call fail with the given status.
      if (typeof answer !== "string") {
        res
          .writeHead(answer.status, { "content-type": "application/json" })
          .end('{"error":{"message":"down"}}');
        return;
      }
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ text: answer }));
      return;
    }
    if (req.method === "POST" && req.url === "/v1/audio/speech") {
      speech.push(JSON.parse(body.toString("utf8")));
      // Half a second of a 440 Hz tone at 24 kHz, in pieces, as a streaming server sends it.
      res.writeHead(200, { "content-type": "audio/pcm" });
      // 12000 samples of 2 bytes are 24000 bytes. Cut into pieces of 4800, they go out in five
      // writes of 100 ms each.
      const pcm = Buffer.alloc(24_000);
      for (let i = 0; i < 12_000; i++)
        pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 24_000)), i * 2);
      for (let at = 0; at < pcm.length; at += 4800) res.write(pcm.subarray(at, at + 4800));
      res.end();
      return;
    }
    res.writeHead(404).end();
  });
  server.listen(0, "127.0.0.1");
  // The port is known only once the server listens, so `address()` has to wait for this event.
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    transcriptions,
    speech,
    close: () =>
      new Promise((r) => {
        // `close` alone waits for open connections, and a kept-alive one could hold it up;
        // dropping them all lets the callback run.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * One connection to the recognition fake, filled in as its frames arrive. `request` stays
 * undefined until the opening request has come.
 */
export interface CloudRequest {
  authorization: string | undefined;
  /** Header bytes of every frame, in order. */
  headers: number[][];
  request: Record<string, unknown> | undefined;
  /**
   * Counted after decompression, so dividing by 32000 gives seconds of 16 kHz 16-bit mono.
   */
  audioBytes: number;
  lastFlagged: boolean;
}

/**
 * Builds a frame as header, then an optional 4-byte sequence or error code, then payload size and
 * gzipped JSON. Type and flags share the second byte: type 0b1001 with flag 1 gives 0x91. If a
 * sequence is given, an error code is left out.
 */
function serverFrame(
  type: number,
  flags: number,
  json: unknown,
  errorCode?: number,
  sequence?: number,
): Buffer {
  const payload = gzipSync(Buffer.from(JSON.stringify(json)));
  const size = Buffer.alloc(4);
  size.writeUInt32BE(payload.length);
  const header = Buffer.from([0x11, (type << 4) | flags, 0x11, 0x00]);
  if (sequence !== undefined) {
    const seq = Buffer.alloc(4);
    seq.writeInt32BE(sequence);
    return Buffer.concat([header, seq, size, payload]);
  }
  if (errorCode === undefined) return Buffer.concat([header, size, payload]);
  const code = Buffer.alloc(4);
  code.writeUInt32BE(errorCode);
  return Buffer.concat([header, code, size, payload]);
}

/**
 * The speech cloud's streaming recognition, written from its published framing: reads every frame
 * byte by byte, answers a partial result after each audio packet and the final one (negative
 * sequence) after the packet flagged last.
 */
export async function fakeDoubaoAsr(options: {
  text: (call: number) => string;
  /** Answer the final packet with an error frame. */
  fail?: boolean;
}): Promise<Fake & { requests: CloudRequest[] }> {
  const requests: CloudRequest[] = [];
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  wss.on("connection", (ws, req) => {
    const r: CloudRequest = {
      authorization: req.headers.authorization,
      headers: [],
      request: undefined,
      audioBytes: 0,
      lastFlagged: false,
    };
    // `push` returns the new length, so one less is this connection's index, which later picks its
    // text.
    const call = requests.push(r) - 1;
    // The answer to the opening request takes 1. With two partials after it, numbered 2 and 3, the
    // final result carries -4.
    let sequence = 1;
    ws.on("message", (data: Buffer) => {
      r.headers.push([...data.subarray(0, 4)]);
      const type = (data[1] as number) >> 4;
      const flags = (data[1] as number) & 0x0f;
      // Client frames have no sequence field, so the size follows the 4-byte header directly and
      // the payload starts at byte 8.
      const size = data.readUInt32BE(4);
      const payload = data.subarray(8, 8 + size);
      // `subarray` stops quietly at the end of the data, so a frame cut short shows only in this
      // comparison.
      if (payload.length !== size) throw new Error("payload size does not match");
      // The low half of the third byte names the compression; zero means the payload is plain.
      const body = (data[2] as number) & 0x0f ? gunzipSync(payload) : payload;
      if (type === 0b0001) {
        r.request = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
        ws.send(serverFrame(0b1001, 0, { reqid: "x", code: 1000, message: "Success", sequence: sequence++ }));
        return;
      }
      if (type !== 0b0010) return;
      r.audioBytes += body.length;
      const text = options.text(call);
      if (flags === 0b0010) {
        r.lastFlagged = true;
        // The code goes into the frame and into its JSON, and no final result follows.
        if (options.fail) {
          ws.send(serverFrame(0b1111, 0, { reqid: "x", code: 1013, message: "server busy" }, 1013));
          return;
        }
        // The flags are 0 here, so the negative sequence travels only in the JSON and not in the
        // frame.
        ws.send(serverFrame(0b1001, 0, { code: 1000, sequence: -sequence, result: [{ text }] }));
        return;
      }
      // Partial results carry their sequence in the frame too, as the flags say.
      const n = sequence++;
      // The partial text is the first half, rounded down but never less than one character if
      // there is text: 4 characters give 2, and 1 gives 1.
      ws.send(
        serverFrame(
          0b1001,
          0b0001,
          {
            code: 1000,
            sequence: n,
            result: [{ text: text.slice(0, Math.max(1, Math.floor(text.length / 2))) }],
          },
          undefined,
          n,
        ),
      );
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/api/v2/asr`,
    requests,
    close: () =>
      new Promise((r) => {
        // Closing the server does not end its open sockets, so they are cut first.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

/** The speech cloud's HTTP synthesis: JSON in, Base64 PCM out. */
export async function fakeDoubaoTts(): Promise<
  Fake & { requests: Array<{ authorization?: string; body: unknown }> }
> {
  const requests: Array<{ authorization?: string; body: unknown }> = [];
  const server = createServer(async (req, res) => {
    const body = JSON.parse((await bodyOf(req)).toString("utf8")) as { request: { reqid: string } };
    requests.push({
      ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
      body,
    });
    const pcm = Buffer.alloc(4800);
    for (let i = 0; i < 2400; i++) pcm.writeInt16LE(Math.round(6000 * Math.sin(i / 5)), i * 2);
    // The whole sound comes in one JSON answer that repeats the caller's request id: 2400 samples
    // of 2 bytes, 4800 bytes before Base64.
    res.writeHead(200, { "content-type": "application/json" }).end(
      JSON.stringify({
        reqid: body.request.reqid,
        code: 3000,
        message: "Success",
        sequence: -1,
        data: pcm.toString("base64"),
      }),
    );
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v1/tts`,
    requests,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
