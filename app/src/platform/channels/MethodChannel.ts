import { channelTransport } from "./bus";
import type { ChannelTransport, StandardValue } from "./contract";

/** A named method channel to the native side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport = channelTransport,
  ) {}

  /** Rejects when no native side answers, the answer fails, or a value is not of the codec's kinds. */
  invokeMethod(method: string, args: StandardValue = null): Promise<StandardValue> {
    return this.transport.invokeMethod(this.name, method, args);
  }
}
