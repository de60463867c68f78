import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import type { TestApp } from "../helpers.js";

export async function listen(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = t.app.server.address() as AddressInfo;
  return `127.0.0.1:${port}`;
}

// The app's own decoder of recognition events; loaded by address because the app is built with
// another module resolution than the service.
const decoderModule = new URL("../../../app/src/plugin/doubao/DoubaoEvent.ts", import.meta.url).href;
const { decodeAsrEvent } = (await import(decoderModule)) as {
  decodeAsrEvent: (raw: unknown) => { type: number; txt?: string } | null;
};

export interface Received {
  type: number;
  txt?: string;
}

/** A recognition socket as the app uses it, with every event decoded by the app's own decoder. */
export class SpeechClient {
  readonly ws: WebSocket;
  readonly events: Received[] = [];
  /** Each event as the service sent it, for the fields the app's decoder leaves out. */
  readonly raw: Array<Record<string, unknown>> = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  constructor(host: string, options: { origin?: string; path?: string } = {}) {
    this.ws = new WebSocket(`ws://${host}${options.path ?? "/api/app/speech/asr"}`, {
      ...(options.origin ? { origin: options.origin } : {}),
    });
    this.ws.on("message", (data: Buffer, binary) => {
      if (binary) return;
      const text = data.toString("utf8");
      const parsed = JSON.parse(text) as { type: unknown };
      this.raw.push(parsed as Record<string, unknown>);
      if (parsed.type === "ready") this.events.push({ type: 0, txt: "ready" });
      else {
        const event = decodeAsrEvent(text);
        if (!event) throw new Error(`undecodable event ${text}`);
        this.events.push(event);
      }
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => {
      this.ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const w of this.waiters.splice(0)) w();
      });
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      // An open socket fires no second open event, so waiting for one would hang.
      if (this.ws.readyState === WebSocket.OPEN) return resolve();
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
  }

  async auth(token: string): Promise<void> {
    await this.opened();
    this.ws.send(JSON.stringify({ type: "auth", token }));
    await this.until((e) => e.some((x) => x.txt === "ready" && x.type === 0));
  }

  command(type: string, extra: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ type, ...extra }));
  }

  send(frames: Buffer[]): void {
    for (const f of frames) this.ws.send(f);
  }

  /** Waits until the events seen so far satisfy `test` (or the socket closes). */
  async until(test: (events: Received[]) => boolean): Promise<Received[]> {
    // The test runs before the state check, so events that came in ahead of a close still count.
    while (!test(this.events)) {
      if (this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`closed; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
    return this.events;
  }

  finals(): string[] {
    return this.events.filter((e) => e.type === 1204).map((e) => e.txt ?? "");
  }

  ofType(type: number): Received[] {
    return this.events.filter((e) => e.type === type);
  }
}
