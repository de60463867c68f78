export { attachMarket } from "./binding";
export { MARKET_CHANNEL, type MarketBackend, type OpenMarketRequest } from "./contract";
