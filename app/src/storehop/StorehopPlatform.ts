/** The arguments of "openMarket": a map of texts, or none. */
export type OpenMarketArgs = Readonly<Record<string, string | null>>;

/**
 * What the market plug-in asks of its native side; replace `instance` to change the side.
 * Unset, `Storehop` puts the channel one (`StorehopChannel`) here on first use.
 */
export abstract class StorehopPlatform {
  static instance: StorehopPlatform | undefined;

  abstract openMarket(args: OpenMarketArgs): Promise<void>;
  /** True or false as the device answers; undefined when it gives no answer. */
  abstract isInstalled(uri: string): Promise<boolean | undefined>;
}
