import { log } from "../log";
import { encodeValue } from "./codec";
import {
  type ChannelBackend,
  ChannelError,
  type ChannelTransport,
  type EventCallback,
  type EventSubscription,
  type MethodHandler,
  type StandardValue,
} from "./contract";

/**
 * Both sides of the channels inside the page: in a browser we are our own native side.
 * Calls and events are delivered asynchronously, as from a real native side, so a handler that
 * emits while answering never re-enters the caller; events keep one order across all channels.
 */
export class InProcessChannels implements ChannelTransport, ChannelBackend {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners = new Map<string, { callback: EventCallback }>();
  private readonly queue: Array<{ channel: string; event: StandardValue }> = [];
  private flushing = false;

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args: StandardValue): Promise<StandardValue> {
    let encoded: StandardValue;
    try {
      encoded = encodeValue(args);
    } catch (e) {
      throw new ChannelError("codec", channel, method, `arguments of ${method}: ${String(e)}`, { cause: e });
    }
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new ChannelError("missing-handler", channel, method, `no handler on ${channel}`);
    }
    let result: unknown;
    try {
      result = await handler(method, encoded);
    } catch (e) {
      throw new ChannelError("handler-failed", channel, method, `${channel}.${method} failed: ${String(e)}`, {
        cause: e,
      });
    }
    try {
      return encodeValue(result === undefined ? null : result);
    } catch (e) {
      throw new ChannelError("codec", channel, method, `result of ${method}: ${String(e)}`, { cause: e });
    }
  }

  listen(channel: string, callback: EventCallback): EventSubscription {
    const entry = { callback };
    this.listeners.set(channel, entry);
    return {
      cancel: () => {
        if (this.listeners.get(channel) === entry) this.listeners.delete(channel);
      },
    };
  }

  emit(channel: string, event: StandardValue): void {
    const encoded = encodeValue(event);
    this.queue.push({ channel, event: encoded });
    if (!this.flushing) {
      this.flushing = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    // The subscriber at delivery time receives the event: a replacement made meanwhile wins.
    while (this.queue.length > 0) {
      const { channel, event } = this.queue.shift()!;
      const entry = this.listeners.get(channel);
      if (!entry) continue;
      try {
        entry.callback(event);
      } catch (e) {
        log.error(`listener of ${channel} failed`, e);
      }
    }
    this.flushing = false;
  }
}
