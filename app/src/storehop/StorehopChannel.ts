/*
 * Carries the two market calls over a method channel, sending the arguments as a plain map and
 * checking the reply of `isInstalled` before passing it on.
 */
import { MethodChannel } from "../platform/channels";
import { MARKET_CHANNEL } from "../platform/market";
import type { OpenMarketArgs, StorehopPlatform } from "./StorehopPlatform";

/** The default platform: the method channel "com.orvane.storehop". */
export class StorehopChannel implements StorehopPlatform {
  constructor(readonly channel: MethodChannel = new MethodChannel(MARKET_CHANNEL)) {}

  async openMarket(args: OpenMarketArgs): Promise<void> {
    await this.channel.invokeMethod("openMarket", { ...args });
  }

  async isInstalled(uri: string): Promise<boolean | undefined> {
    const answer = await this.channel.invokeMethod("isInstalled", { uri });
    // Tested before the type, since null would otherwise end in the TypeError below.
    if (answer === null) return undefined;
    if (typeof answer !== "boolean") throw new TypeError(`isInstalled answered ${JSON.stringify(answer)}`);
    return answer;
  }
}
