import { configure } from "mobx";
import { installDialogs } from "../../common/dialogs";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { dialogViews } from "../../components/dialogs";
import { log } from "../../platform/log";
import { installMarket } from "../../platform/market";
import { installSpeechEngine } from "../../platform/speech";
import { system } from "../../platform/system";
import { appUpdate } from "../../platform/update";
import { settings } from "../config/settings";
import { LightStorage } from "../database/LightStorage";

export class Initializer {
  /** Start-up: everything the first frame needs, in order. */
  static async init(): Promise<void> {
    Initializer.binding();
    Initializer.systemUi();
    await Promise.all([Initializer.portrait(), Initializer.database(), Initializer.offline()]);
  }

  /** The app kept for offline starts; a newer build fetched on an earlier visit is taken up now. */
  static offline(): Promise<void> {
    return appUpdate.facility.start();
  }

  /** Ties the app to its platform: the debug log, strict state changes, the native sides of the channels. */
  static binding(): void {
    log.enable(settings.dev);
    configure({ enforceActions: "always" });
    installDialogs(dialogViews);
    installSpeechEngine(settings);
    installMarket();
  }

  static systemUi(): void {
    system.setSystemBarStyle({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: "dark",
      statusBarBrightness: "dark",
      navigationBarColor: 0x00000000,
      navigationBarDividerColor: 0x00000000,
      navigationBarIconBrightness: "dark",
      overlays: ["top"],
    });
  }

  static portrait(): Promise<void> {
    return system.lockPortrait();
  }

  static async database(): Promise<void> {
    const storage = LightStorage.getInstance();
    await storage.init();
    DatabaseUtil.storage = storage;
  }
}
