import type { MarketBackend, OpenMarketRequest } from "./contract";

/** A browser has no market applications: nothing is installed, and none can be opened. */
export const webMarket = {
  async isInstalled(_packageName: string) {
    return false;
  },
  async openMarket(request: OpenMarketRequest) {
    throw new Error(`no market application ${request.marketPackageName} in a browser`);
  },
} satisfies MarketBackend;
