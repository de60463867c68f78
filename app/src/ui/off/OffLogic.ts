import { action, makeObservable } from "mobx";
import { ApiClient } from "../../common/api/ApiClient";
import { HistoryStore } from "../../common/history/HistoryStore";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { Toast } from "../../common/util/Toast";
import { Controller } from "../../platform/controllers";
import { log } from "../../platform/log";
import { system } from "../../platform/system";
import { OffState } from "./OffState";

/** The account deletion page's controller. */
export class OffLogic extends Controller {
  readonly state = new OffState();

  constructor(readonly api: ApiClient = new ApiClient()) {
    super();
    makeObservable(this, { onChoose: action, onConfirm: action });
  }

  /** Flips the acknowledgement, whatever the checkbox offers. */
  onChoose(): void {
    this.state.acknowledged = !this.state.acknowledged;
  }

  /** "确定注销": the confirmation once acknowledged; before that the notice, which also acknowledges. */
  onConfirm(): void {
    if (this.state.acknowledged) {
      Toast.logoff(() => void this.onOff());
      return;
    }
    Toast.show("我知晓《Yuvensa账号注销须知》");
    this.state.acknowledged = true;
  }

  /**
   * Deletes the account on the service; only once it has accepted are the stored values removed and
   * the application closed. A failure leaves everything as it was, dialog included.
   */
  async onOff(): Promise<void> {
    try {
      await this.api.logoff();
    } catch (e) {
      log.debug("logoff:", e);
      return;
    }
    // Closing must not outrun the removal: a token left behind would log the deleted account back in.
    await HistoryStore.instance.clearAll();
    await DatabaseUtil.storage.clear();
    system.exitApp();
  }
}
