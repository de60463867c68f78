import type { MethodChannel, StandardValue } from "../../platform/channels";
import { log } from "../../platform/log";

/** A failed or unanswered call changes nothing for the caller: it reads as false. */
export async function callNative(
  channel: MethodChannel,
  method: string,
  args?: StandardValue,
): Promise<boolean> {
  try {
    return (await channel.invokeMethod(method, args)) === true;
  } catch (e) {
    log.debug(`${channel.name} ${method}:`, e);
    return false;
  }
}
