import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Seen = { url: string; headers: IncomingMessage["headers"]; body: Record<string, unknown> };
export type Handler = (res: ServerResponse, req: IncomingMessage) => void | Promise<void>;

/**
 * A local stand-in for an OpenAI-compatible chat-completions endpoint on loopback. The helpers below
 * write its streamed answer the way the hosted API does: one "data: " line of JSON per chunk, a role
 * chunk first, an empty delta carrying the finish reason last, then "data: [DONE]".
 */
export class FakeModel {
  readonly seen: Seen[] = [];
  readonly closed: boolean[] = [];
  private server: Server | undefined;
  url = "";

  constructor(public handler: Handler) {}

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      let raw = "";
      for await (const chunk of req) raw += chunk;
      this.seen.push({ url: req.url ?? "", headers: req.headers, body: JSON.parse(raw || "{}") });
      const index = this.closed.push(false) - 1;
      res.on("close", () => {
        this.closed[index] = !res.writableFinished;
      });
      await this.handler(res, req);
    });
    // Room for a benchmark's thousand streams opening at once.
    this.server.listen({ port: 0, host: "127.0.0.1", backlog: 2048 });
    await once(this.server, "listening");
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

export type FinishReason = "stop" | "length" | "content_filter" | null;

let sequence = 0;

function chunk(id: string, delta: Record<string, unknown>, finish: FinishReason): string {
  const part = {
    id,
    object: "chat.completion.chunk",
    created: 1767225600,
    model: "translator-1",
    system_fingerprint: "fp_local",
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(part)}\n\n`;
}

/** Writes one completion stream step by step. */
export class Completion {
  private readonly id = `chatcmpl-${++sequence}`;

  constructor(private readonly res: ServerResponse) {}

  head(): this {
    this.res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
    });
    this.res.write(chunk(this.id, { role: "assistant", content: "", refusal: null }, null));
    return this;
  }

  delta(content: string): this {
    this.res.write(chunk(this.id, { content }, null));
    return this;
  }

  /** The last chunk: an empty delta with the finish reason, then the end marker. */
  finish(reason: Exclude<FinishReason, null> = "stop"): void {
    this.res.write(chunk(this.id, {}, reason));
    this.res.end("data: [DONE]\n\n");
  }

  /** The end marker without any finish reason: an answer the model did not confirm. */
  doneWithoutReason(): void {
    this.res.end("data: [DONE]\n\n");
  }

  /** A clean end of the HTTP answer with neither a finish reason nor the end marker. */
  endQuietly(): void {
    this.res.end();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A whole answer made of these parts, optionally with a pause before each one. */
export function streaming(parts: string[], gapMs = 0, reason: Exclude<FinishReason, null> = "stop"): Handler {
  return async (res) => {
    const completion = new Completion(res).head();
    for (const part of parts) {
      if (gapMs) await sleep(gapMs);
      completion.delta(part);
    }
    completion.finish(reason);
  };
}
