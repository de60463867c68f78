/** The method channel of the app-market launcher. */
export const MARKET_CHANNEL = "com.orvane.storehop";

/** What "openMarket" carries: the market app to open, at the page of which application. */
export interface OpenMarketRequest {
  readonly schemaUrl: string | null;
  readonly packageName: string;
  readonly marketPackageName: string;
}

/** The native side of the market channel. */
export interface MarketBackend {
  /** Whether an application with this package name is installed on the device. */
  isInstalled(packageName: string): Promise<boolean>;
  /** Opens the market application at the page of the given package; fails when it cannot. */
  openMarket(request: OpenMarketRequest): Promise<void>;
}
