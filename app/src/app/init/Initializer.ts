import { configure } from "mobx";
import { settings } from "../../common/config/settings";
import { installDialogs } from "../../common/dialogs";
import { LightStorage } from "../../common/storage/LightStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { dialogViews, preloadDialogs } from "../../components/dialogs";
import type { Platform } from "../../platform/contract";
import { installPlatform } from "../../platform/install";
import { log } from "../../platform/log";
import { afterFirstScreen } from "../../platform/screen";
import { system } from "../../platform/system";
import { appUpdate } from "../../platform/update";
import { webPlatform } from "../../platform/web";

export class Initializer {
  /** Start-up: everything the first frame needs, in order, on the browser build unless told otherwise. */
  static async init(platform: Platform = Initializer.browserPlatform()): Promise<void> {
    Initializer.binding(platform);
    Initializer.systemUi();
    await Promise.all([Initializer.portrait(), Initializer.database(), Initializer.offline()]);
  }

  /** The app kept for offline starts; a newer build fetched on an earlier visit is taken up now. */
  static offline(): Promise<void> {
    return appUpdate.start();
  }

  /** Ties the app to its platform: the debug log, strict state changes, the browser build of every facility. */
  static binding(platform: Platform): void {
    log.enable(settings.dev);
    configure({ enforceActions: "always" });
    installDialogs(dialogViews);
    // Not needed for the first screen; fetched once it has painted.
    afterFirstScreen(() => void preloadDialogs());
    installPlatform(platform);
  }

  /** The browser build with this build's settings; the origin and the token are read when speech needs them. */
  static browserPlatform(): Platform {
    return webPlatform({
      speechEngine: settings.speechEngine,
      asrLang: settings.asrLang,
      dev: settings.dev,
      serviceOrigin: () => settings.serviceOrigin,
      token: () => DatabaseUtil.getToken(),
    });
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
