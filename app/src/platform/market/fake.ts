import type { MarketBackend, OpenMarketRequest } from "./contract";

/** A device for tests: the given packages are installed; every call is kept in order. */
export class FakeMarketBackend implements MarketBackend {
  readonly installed: Set<string>;
  readonly probes: string[] = [];
  readonly opened: OpenMarketRequest[] = [];
  /** Packages whose probe fails, as a broken native side would. */
  readonly failing = new Set<string>();

  constructor(installed: readonly string[] = []) {
    this.installed = new Set(installed);
  }

  async isInstalled(packageName: string): Promise<boolean> {
    this.probes.push(packageName);
    if (this.failing.has(packageName)) throw new Error(`probe of ${packageName} failed`);
    return this.installed.has(packageName);
  }

  async openMarket(request: OpenMarketRequest): Promise<void> {
    this.opened.push(request);
    if (!this.installed.has(request.marketPackageName)) {
      throw new Error(`${request.marketPackageName} is not installed`);
    }
  }
}
