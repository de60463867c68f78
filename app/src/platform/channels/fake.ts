import type { ChannelBackend, StandardValue } from "./contract";

export interface RecordedCall {
  channel: string;
  method: string;
  args: StandardValue;
}

/**
 * A native side for tests that answers every call on the given channels with `answer`
 * (or fails with it when it is an Error) and keeps the calls in order.
 */
export function recordCalls(
  backend: ChannelBackend,
  channels: readonly string[],
  answer: StandardValue | Error = true,
): RecordedCall[] {
  const calls: RecordedCall[] = [];
  for (const channel of channels) {
    backend.setMethodHandler(channel, (method, args) => {
      calls.push({ channel, method, args });
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }
  return calls;
}
