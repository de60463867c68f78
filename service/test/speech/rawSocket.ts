import { once } from "node:events";
import { connect, type Socket } from "node:net";

/** A frame the service sent: text frames parsed, a close frame with its code. */
export type ServerFrame = { opcode: number; payload: Buffer };

/** One client frame, masked as the protocol asks (with a zero key, so the payload goes as it is). */
export function clientFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const out = Buffer.alloc(head + 4 + length);
  out[0] = 0x80 | opcode;
  if (length < 126) out[1] = 0x80 | length;
  else if (length < 65_536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(out, head + 4);
  return out;
}

/** Many binary frames of `bytes` each, in one buffer, ready for one write. */
export function binaryFrames(count: number, bytes: number): Buffer {
  const one = clientFrame(2, Buffer.alloc(bytes, 1));
  const out = Buffer.alloc(one.length * count);
  for (let i = 0; i < count; i++) one.copy(out, i * one.length);
  return out;
}

/**
 * A WebSocket client written by hand on a TCP connection, so that it can do what no library does:
 * stop reading, as a phone in a dead spot or a hostile client does.
 */
export class RawSocket {
  readonly frames: ServerFrame[] = [];
  head = "";
  ended = false;
  readonly closed: Promise<void>;
  private pending = Buffer.alloc(0);
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: Socket) {
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => {
      socket.once("close", () => {
        this.ended = true;
        resolve();
        this.wake();
      });
    });
    socket.on("data", (chunk: Buffer) => this.read(chunk));
  }

  /** Connects and asks for the upgrade; resolves with the answer's head read. */
  static async open(
    host: string,
    options: { path?: string; headers?: Record<string, string> } = {},
  ): Promise<RawSocket> {
    const [name, port] = host.split(":");
    const socket = connect(Number(port), name);
    await once(socket, "connect");
    const raw = new RawSocket(socket);
    const headers = {
      Host: host,
      Connection: "Upgrade",
      Upgrade: "websocket",
      "Sec-WebSocket-Version": "13",
      "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      ...options.headers,
    };
    socket.write(
      `GET ${options.path ?? "/api/app/speech/asr"} HTTP/1.1\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}`)
        .join("\r\n")}\r\n\r\n`,
    );
    await raw.until(() => raw.head !== "");
    return raw;
  }

  get status(): number {
    return Number(this.head.split(" ")[1]);
  }

  /** What came after the head of an answer that was no upgrade. */
  body = "";

  text(value: unknown): void {
    this.socket.write(clientFrame(1, Buffer.from(JSON.stringify(value))));
  }

  binary(payload: Buffer): void {
    this.socket.write(clientFrame(2, payload));
  }

  /** The service's JSON events so far. */
  events(): Array<{ type: unknown; txt?: string }> {
    return this.frames.filter((f) => f.opcode === 1).map((f) => JSON.parse(f.payload.toString("utf8")));
  }

  closeCode(): number | undefined {
    const frame = this.frames.find((f) => f.opcode === 8);
    return frame && frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : undefined;
  }

  /** Sends the token and waits for "ready". */
  async auth(token: string): Promise<void> {
    this.text({ type: "auth", token });
    await this.until(() => this.events().some((e) => e.type === "ready"));
  }

  /** Waits until `test` holds; throws when the connection ends first. */
  async until(test: () => boolean): Promise<void> {
    while (!test()) {
      if (this.ended) throw new Error(`connection ended; head ${JSON.stringify(this.head)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  destroy(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private read(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    if (this.head === "") {
      const end = this.pending.indexOf("\r\n\r\n");
      if (end < 0) return;
      this.head = this.pending.subarray(0, end).toString("latin1");
      this.pending = this.pending.subarray(end + 4);
    }
    if (this.status !== 101) {
      this.body += this.pending.toString("utf8");
      this.pending = Buffer.alloc(0);
      this.wake();
      return;
    }
    for (;;) {
      const frame = this.nextFrame();
      if (!frame) break;
      this.frames.push(frame);
    }
    this.wake();
  }

  private nextFrame(): ServerFrame | undefined {
    const b = this.pending;
    if (b.length < 2) return undefined;
    const opcode = (b[0] as number) & 0x0f;
    let length = (b[1] as number) & 0x7f;
    let at = 2;
    if (length === 126) {
      if (b.length < 4) return undefined;
      length = b.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (b.length < 10) return undefined;
      length = Number(b.readBigUInt64BE(2));
      at = 10;
    }
    if (b.length < at + length) return undefined;
    const payload = Buffer.from(b.subarray(at, at + length));
    this.pending = b.subarray(at + length);
    return { opcode, payload };
  }
}
