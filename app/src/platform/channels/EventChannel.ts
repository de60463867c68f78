import { channelTransport } from "./bus";
import type { ChannelTransport, EventCallback, EventSubscription } from "./contract";

/** A named event channel from the native side; one subscriber at a time. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport = channelTransport,
  ) {}

  /** Replaces any previous subscriber of this channel. */
  listen(callback: EventCallback): EventSubscription {
    return this.transport.listen(this.name, callback);
  }
}
