import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { TestServer } from "./TestServer";

/** One chat request the test answers step by step. */
export class HeldReply {
  private started = false;

  constructor(
    readonly headers: IncomingHttpHeaders,
    readonly body: { prompt: number; type: number; content: string },
    private readonly res: ServerResponse,
  ) {}

  /** Writes one event per payload, as the service does. */
  data(...payloads: string[]): this {
    this.head();
    for (const p of payloads) this.res.write(`data:${p}\n\n`);
    return this;
  }

  done(): this {
    return this.data("[DONE]");
  }

  end(): void {
    if (this.res.writableEnded || this.res.destroyed) return;
    this.head();
    this.res.end();
  }

  /** Settles once the connection is gone: the client stopped reading, or it ended. */
  closed(): Promise<void> {
    if (this.res.closed) return Promise.resolve();
    return new Promise((resolve) => this.res.once("close", () => resolve()));
  }

  /** A failure status before any event. */
  status(code: number): void {
    this.started = true;
    this.res.writeHead(code).end();
  }

  /** The connection drops in the middle of the stream. */
  cut(): void {
    this.head();
    this.res.socket?.destroy();
  }

  private head(): void {
    if (this.started) return;
    this.started = true;
    this.res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    this.res.flushHeaders();
  }
}

/** The chat endpoint on loopback; every request waits until the test answers it. */
export class ChatTestServer {
  private readonly arrived: HeldReply[] = [];
  private readonly waiters: Array<() => void> = [];
  private taken = 0;

  private constructor(private server: TestServer | undefined) {}

  static async start(): Promise<ChatTestServer> {
    const self = new ChatTestServer(undefined);
    self.server = await TestServer.start({
      "/api/app/chat": (req, res, body) => {
        self.arrived.push(new HeldReply(req.headers, JSON.parse(body.toString()), res));
        for (const w of self.waiters.splice(0)) w();
      },
    });
    return self;
  }

  get endpoint(): string {
    return `${this.origin}/api/app/chat`;
  }

  get origin(): string {
    if (!this.server) throw new Error("not started");
    return this.server.origin;
  }

  /** Requests received so far, in order. */
  get requests(): readonly HeldReply[] {
    return this.arrived;
  }

  /** The next request not yet taken, once it has arrived. */
  async next(): Promise<HeldReply> {
    const i = this.taken++;
    while (this.arrived.length <= i) await new Promise<void>((r) => this.waiters.push(r));
    return this.arrived[i] as HeldReply;
  }

  /** Forgets what arrived, ending every stream still held. */
  reset(): void {
    for (const r of this.arrived) r.end();
    this.arrived.length = 0;
    this.taken = 0;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }
}
