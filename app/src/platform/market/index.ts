import { channelBackend } from "../channels";
import { attachMarket } from "./binding";
import type { MarketBackend } from "./contract";
import { webMarket } from "./web";

export { attachMarket } from "./binding";
export { MARKET_CHANNEL, type MarketBackend, type OpenMarketRequest } from "./contract";

let installed: MarketBackend | undefined;

/** Puts the browser's market side behind the market channel; called once at start-up. */
export function installMarket(): MarketBackend {
  if (installed) return installed;
  attachMarket(webMarket, channelBackend);
  installed = webMarket;
  return installed;
}
