import { StorehopChannel } from "./StorehopChannel";
import { StorehopPlatform } from "./StorehopPlatform";

/** This application's package id, the page a market opens at. */
export const APP_PACKAGE_NAME = "com.brackwell.ydrz.app";

const MARKETS: Readonly<Record<string, string>> = {
  google: "com.android.vending",
  tencent: "com.tencent.android.qqdownloader",
  huawei: "com.huawei.appmarket",
  // Honor phones carry the Huawei market; the Honor market is a special case of the lookup.
  honor: "com.huawei.appmarket",
  oppo: "com.oppo.market",
  vivo: "com.bbk.appstore",
  xiaomi: "com.xiaomi.market",
  meizu: "com.meizu.mstore",
  lenovo: "com.lenovo.leos.appstore",
  zte: "zte.com.market",
  nubia: "com.nubia.neostore",
  baidu: "com.baidu.appsearch",
};

/** The app-market plug-in. */
export class Storehop {
  private get platform(): StorehopPlatform {
    StorehopPlatform.instance ??= new StorehopChannel();
    return StorehopPlatform.instance;
  }

  /** Opens the given market application at this application's page. */
  openMarket(marketPackageName: string): Promise<void> {
    return this.platform.openMarket({
      schemaUrl: null,
      packageName: APP_PACKAGE_NAME,
      marketPackageName,
    });
  }

  isInstalled(packageName: string): Promise<boolean | undefined> {
    return this.platform.isInstalled(packageName);
  }

  /** The market package of a phone brand, or undefined for a brand without one. */
  getPackageName(brand: string): string | undefined {
    return Object.hasOwn(MARKETS, brand) ? MARKETS[brand] : undefined;
  }
}
