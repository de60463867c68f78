import { makeAutoObservable } from "mobx";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import type { ReadSpeed } from "../../platform/speech";

/** The read-aloud settings as the page shows them; the stored values are the truth at each read-out. */
export class AboutState {
  autoRead = DatabaseUtil.getAutoRead();
  readSpeed: ReadSpeed = DatabaseUtil.getReadSpeed();

  constructor() {
    makeAutoObservable(this);
  }
}
