import { StorehopChannel } from "./StorehopChannel";

/** The arguments of "openMarket": a map of texts, or none. */
export type OpenMarketArgs = Readonly<Record<string, string | null>>;

/** What the market plug-in asks of its native side; replace `instance` to change the side. */
export abstract class StorehopPlatform {
  private static current: StorehopPlatform | undefined;

  static get instance(): StorehopPlatform {
    StorehopPlatform.current ??= new StorehopChannel();
    return StorehopPlatform.current;
  }

  static set instance(platform: StorehopPlatform) {
    StorehopPlatform.current = platform;
  }

  abstract openMarket(args: OpenMarketArgs): Promise<void>;
  /** True or false as the device answers; undefined when it gives no answer. */
  abstract isInstalled(uri: string): Promise<boolean | undefined>;
}
