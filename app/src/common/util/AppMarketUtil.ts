import { log } from "../../platform/log";
import { system } from "../../platform/system";
import { Storehop } from "../../storehop/Storehop";
import { settings } from "../config/settings";

const HUAWEI_MARKET = "com.huawei.appmarket";
const HONOR_MARKET = "com.hihonor.appmarket";

/** The update path: this application's page in an installed market, else the update web page. */
export class AppMarketUtil {
  private static instance: Storehop | undefined;

  static get plugin(): Storehop {
    AppMarketUtil.instance ??= new Storehop();
    return AppMarketUtil.instance;
  }

  /** The brands probed, in this order. */
  static readonly brands = ["huawei", "oppo", "vivo", "xiaomi", "tencent", "honor"] as const;

  /** Address of the update web page. */
  static get uploadUrl(): string {
    return `${settings.webOrigin}/translation/upload.html`;
  }

  /** Opens a market, or the update page when none is installed; a failed probe opens nothing. */
  static async open(): Promise<void> {
    let market: string;
    try {
      market = await AppMarketUtil.packageName();
    } catch (e) {
      log.debug("market lookup failed:", e);
      return;
    }
    if (market === "") {
      await AppMarketUtil.upgradeFromUrl();
      return;
    }
    try {
      await AppMarketUtil.plugin.openMarket(market);
    } catch (e) {
      log.debug("openMarket failed:", e);
    }
  }

  /** The package of the first installed market in probe order, or ""; probes one at a time. */
  static async packageName(): Promise<string> {
    const plugin = AppMarketUtil.plugin;
    for (const brand of AppMarketUtil.brands) {
      const market = plugin.getPackageName(brand);
      if (market === undefined) continue;
      if (market === HUAWEI_MARKET) {
        // Only a definite "not installed" rules the Huawei market out.
        if ((await plugin.isInstalled(HUAWEI_MARKET)) !== false) return HUAWEI_MARKET;
        if ((await plugin.isInstalled(HONOR_MARKET)) === true) return HONOR_MARKET;
        continue;
      }
      if ((await plugin.isInstalled(market)) === true) return market;
    }
    return "";
  }

  /** Opens the update page in the default browser; a failure goes to the debug log only. */
  static async upgradeFromUrl(): Promise<void> {
    const address = AppMarketUtil.uploadUrl;
    try {
      const url = new URL(address);
      if (!AppMarketUtil.canLaunch(url)) throw new Error(`无法打开链接: ${address}`);
      if (!(await system.openUrl(url.href))) throw new Error(`无法打开链接: ${address}`);
    } catch (e) {
      log.debug(`打开链接失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The default handler opens web addresses only. */
  private static canLaunch(url: URL): boolean {
    return url.protocol === "https:" || url.protocol === "http:";
  }
}
