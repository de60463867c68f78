import { settings } from "../../app/config/settings";
import type { ApiClient } from "../../common/api/ApiClient";
import { showDialog } from "../../common/dialogs";
import type { App } from "../../common/models/App";
import { AppRequest } from "../../common/models/AppRequest";
import { AppMarketUtil } from "../../common/util/AppMarketUtil";
import { Toast } from "../../common/util/Toast";
import { log } from "../../platform/log";
import type { DialogHandle } from "../../platform/overlay";
import { appUpdate } from "../../platform/update";

/** The application's own version: the About header, the version request and the comparison. */
export const APP_VERSION = settings.appVersion;

const updates = () => appUpdate;

/** The offered version when the answer names none. */
const NO_VERSION = "1.0.0";

const DECIMAL = /^\d+$/;

/** A version whose first three parts are not all decimal integers. */
export class VersionFormatError extends Error {
  constructor(readonly version: string) {
    super(`cannot compare version "${version}"`);
    this.name = "VersionFormatError";
  }
}

/** Who runs the check: the About page by hand, or the home screen once it is ready. */
export type VersionCheckSource = "about" | "home";

/** The version check against the service and what follows from its answer. */
export class VersionCheck {
  /** True when `version` is newer than this application; parts after the third are ignored. */
  static isNewer(version: string): boolean {
    if (version === APP_VERSION) return false;
    const offered = VersionCheck.parts(version);
    const own = VersionCheck.parts(APP_VERSION);
    for (let i = 0; i < 2; i++) {
      if (offered[i]! > own[i]!) return true;
      if (offered[i]! < own[i]!) return false;
    }
    return offered[2]! > own[2]!;
  }

  /** The release notes as sent: "\n" as two characters separates the lines. */
  static notes(remark: string | undefined): string {
    return (remark ?? "")
      .split("\\n")
      .map((line) => `${line}\n`)
      .join("");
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
    // Asked for once and not to be had as a build here: offering it again could never install it.
    if (newer && updates().installsItself && updates().isUnreachable(offered)) newer = false;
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

  private static parts(version: string): [bigint, bigint, bigint] {
    const parts = version.split(".");
    if (parts.length < 3) throw new VersionFormatError(version);
    const first = parts.slice(0, 3);
    if (!first.every((p) => DECIMAL.test(p))) throw new VersionFormatError(version);
    return [BigInt(first[0]!), BigInt(first[1]!), BigInt(first[2]!)];
  }
}
