/** The value kinds of the standard message codec: what may cross a channel. */
export type StandardValue = null | boolean | number | string | readonly StandardValue[] | StandardMap;
export type StandardMap = { readonly [key: string]: StandardValue };

/** The native side of a method channel: answers one call. */
export type MethodHandler = (method: string, args: StandardValue) => StandardValue | Promise<StandardValue>;

export type EventCallback = (event: StandardValue) => void;

export interface EventSubscription {
  /** Ends this subscription; does nothing when a later `listen` already replaced it. */
  cancel(): void;
}

/** What the app side of the channels may do. */
export interface ChannelTransport {
  invokeMethod(channel: string, method: string, args: StandardValue): Promise<StandardValue>;
  /** One subscriber per event channel: a new listener replaces the previous one. */
  listen(channel: string, callback: EventCallback): EventSubscription;
}

/** What the native side of the channels may do (a speech engine, the market, a native shell). */
export interface ChannelBackend {
  /** Registers (or with null removes) the answerer of a method channel. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void;
  /** Sends one event to the current subscriber of an event channel; dropped when there is none. */
  emit(channel: string, event: StandardValue): void;
}

export type ChannelErrorCode = "missing-handler" | "handler-failed" | "codec";

/** Why a method call rejected. */
export class ChannelError extends Error {
  constructor(
    readonly code: ChannelErrorCode,
    readonly channel: string,
    readonly method: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ChannelError";
  }
}
