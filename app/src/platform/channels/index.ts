export { channelBackend, channelTransport } from "./bus";
export { CodecError, encodeValue, isStandardMap } from "./codec";
export type {
  ChannelBackend,
  ChannelErrorCode,
  ChannelTransport,
  EventCallback,
  EventSubscription,
  MethodHandler,
  StandardMap,
  StandardValue,
} from "./contract";
export { ChannelError } from "./contract";
export { EventChannel } from "./EventChannel";
export { MethodChannel } from "./MethodChannel";
export { InProcessChannels } from "./web";
