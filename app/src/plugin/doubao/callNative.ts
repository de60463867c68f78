import type { MethodChannel, StandardValue } from "../../platform/channels";
import { debugLog } from "../../platform/media/debugLog";

/** A failed or unanswered call changes nothing for the caller: it reads as false. */
export async function callNative(
  channel: MethodChannel,
  method: string,
  args?: StandardValue,
): Promise<boolean> {
  try {
    return (await channel.invokeMethod(method, args)) === true;
  } catch (e) {
    debugLog(`${channel.name} ${method}:`, e);
    return false;
  }
}
