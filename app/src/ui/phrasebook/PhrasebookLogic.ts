import { action, makeObservable } from "mobx";
import { type HistoryEntry, HistoryStore } from "../../common/history/HistoryStore";
import { ReadAloudUtil } from "../../common/util/ReadAloudUtil";
import { Controller } from "../../platform/controllers";
import { PhrasebookState } from "./PhrasebookState";

/** The phrases page's controller: the starred translations, shown large and read aloud. */
export class PhrasebookLogic extends Controller {
  readonly state = new PhrasebookState();

  constructor(readonly store: HistoryStore = HistoryStore.instance) {
    super();
    makeObservable(this, { onToggleMenu: action, onUnstar: action });
  }

  override onInit(): void {
    void this.store.load();
  }

  override onClose(): void {
    super.onClose();
    void ReadAloudUtil.stop();
  }

  /** Newest first. */
  get entries(): HistoryEntry[] {
    return this.store.starred;
  }

  /** A phrase is for saying to someone: shown large and read aloud at once. */
  onOpen(entry: HistoryEntry): void {
    ReadAloudUtil.showLarge(entry.translated, entry.to);
    void ReadAloudUtil.play(entry.translated);
  }

  onToggleMenu(id: string): void {
    this.state.menuId = this.state.menuId === id ? null : id;
  }

  /** The star taken off (or "删除" in its menu): the entry leaves the phrases and stays in the history. */
  onUnstar(id: string): void {
    if (this.state.menuId === id) this.state.menuId = null;
    void this.store.setStarred(id, false);
  }
}
