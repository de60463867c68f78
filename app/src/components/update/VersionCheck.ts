import type { ApiClient } from "../../common/api/ApiClient";
import { showDialog } from "../../common/dialogs";
import type { App } from "../../common/models/App";
import { AppRequest } from "../../common/models/AppRequest";
import { AppMarketUtil } from "../../common/util/AppMarketUtil";
import { Toast } from "../../common/util/Toast";
import { log } from "../../platform/log";
import type { DialogHandle } from "../../platform/overlay";
import { appUpdate } from "../../platform/update";
import { APP_VERSION, isNewer } from "./AppVersion";

export { APP_VERSION, VersionFormatError } from "./AppVersion";

const updates = () => appUpdate;

/** The offered version when the answer names none. */
const NO_VERSION = "1.0.0";

/** Who runs the check: the About page by hand, or the home screen once it is ready. */
export type VersionCheckSource = "about" | "home";

/** The version check against the service and what follows from its answer. */
export class VersionCheck {
  /** True when `version` is newer than this application; parts after the third are ignored. */
  static isNewer(version: string): boolean {
    return isNewer(version);
  }

  /** The release notes as sent: "\n" as two characters separates the lines. */
  static notes(remark: string | undefined): string {
    return (remark ?? "")
      .split("\\n")
      .map((line) => `${line}\n`)
      .join("");
  }

  /** A newer version the service announces that this browser cannot load yet. */
  static notYet(offered: string): string {
    return `发现新版本 ${offered}，请稍后刷新`;
  }

  static title(offered: string): string {
    return `是否升级到${offered}版本？`;
  }

  /**
   * Asks the service for the newest version and offers the update when it is newer. A failed request,
   * an answer without data or a version that cannot be compared ends the check without a word; so
   * does an answer that `wanted` no longer wants. The update dialog's handle goes to `shown`.
   */
  static async run(
    api: ApiClient,
    source: VersionCheckSource,
    hooks: { wanted?: () => boolean; shown?: (dialog: DialogHandle) => void } = {},
  ): Promise<void> {
    let data: App | undefined;
    try {
      data = (await api.version(new AppRequest(APP_VERSION))).data;
    } catch (e) {
      log.debug("version check:", e);
      return;
    }
    if (!data || hooks.wanted?.() === false) return;
    const offered = data.version ?? NO_VERSION;
    let newer: boolean;
    try {
      newer = VersionCheck.isNewer(offered);
    } catch (e) {
      log.debug("version check:", e);
      return;
    }
    // Asked for once and not to be had as a build here: offering it again could never install it,
    // and calling this build the latest would be false.
    if (newer && updates().installsItself && updates().isUnreachable(offered)) {
      if (source === "about") Toast.show(VersionCheck.notYet(offered));
      return;
    }
    if (newer) {
      // "更新" starts the market lookup; from About it also closes the dialog at once.
      const dialog = showDialog("update", {
        title: VersionCheck.title(offered),
        notes: VersionCheck.notes(data.remark),
        closeOnUpdate: source === "about",
        onUpdate: () => void VersionCheck.update(offered),
      });
      hooks.shown?.(dialog);
    } else if (source === "about") {
      Toast.show("当前版本为最新版本");
    }
  }

  /** "更新": where the platform installs its own builds (a browser), the newest build; else the market. */
  static async update(offered: string): Promise<void> {
    if (updates().installsItself) await updates().installNewest(offered);
    else await AppMarketUtil.open();
  }
}
