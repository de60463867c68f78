import { action, makeObservable } from "mobx";
import type { ReactNode } from "react";
import { ApiClient } from "../../common/api/ApiClient";
import { openLoginClause } from "../../common/dialogs";
import { HistoryStore } from "../../common/history/HistoryStore";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { VersionCheck } from "../../components/update/VersionCheck";
import { Controller } from "../../platform/controllers";
import { navigation } from "../../platform/navigation";
import type { DialogHandle } from "../../platform/overlay";
import type { ReadSpeed } from "../../platform/speech";
import { AboutState } from "./AboutState";

/** The About page's controller: agreements, feedback, the version check and the account. */
export class AboutLogic extends Controller {
  readonly state = new AboutState();
  /** The update dialog this page has open, if any. */
  private updateDialog: DialogHandle | undefined;

  constructor(readonly api: ApiClient = new ApiClient()) {
    super();
    makeObservable(this, { onAutoRead: action, onReadSpeed: action });
  }

  /** The read-aloud settings, on a page of their own above this one. */
  toReadAloud(page: () => ReactNode): void {
    void navigation.pushPage(page);
  }

  /** 自动朗读: whether finished translations are read aloud by themselves; kept on the device. */
  onAutoRead(on: boolean): void {
    this.state.autoRead = on;
    DatabaseUtil.setAutoRead(on);
  }

  /** 朗读语速: the pace of every read-out from now on; kept on the device. */
  onReadSpeed(speed: ReadSpeed): void {
    this.state.readSpeed = speed;
    DatabaseUtil.setReadSpeed(speed);
  }

  override onClose(): void {
    super.onClose();
  }

  /** The agreement page at `url`, on top of this page. */
  onHtml(url: string): void {
    void openLoginClause(url);
  }

  toFeedback(): void {
    navigation.push("/feedback");
  }

  /**
   * The version check by hand: a toast when there is nothing newer. Its answer belongs to this page:
   * none once the page is left, and one update dialog however often the row was tapped while waiting.
   */
  onVerison(): Promise<void> {
    return VersionCheck.run(this.api, "about", {
      wanted: () => !this.lifetime.aborted && this.updateDialog === undefined,
      shown: (dialog) => {
        this.updateDialog = dialog;
        void dialog.closed.then(() => {
          this.updateDialog = undefined;
        });
      },
    });
  }

  /**
   * Back to the login screen; the stored token stays until the next login replaces it, the
   * account's kept translations go.
   */
  toLogin(): void {
    void HistoryStore.instance.clear();
    navigation.resetTo("/login");
  }

  toHistory(): void {
    navigation.push("/history");
  }

  toPhrasebook(): void {
    navigation.push("/phrasebook");
  }

  toOff(): void {
    navigation.push("/off");
  }
}
