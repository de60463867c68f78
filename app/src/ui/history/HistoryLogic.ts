import { action, makeObservable } from "mobx";
import { showDialog } from "../../common/dialogs";
import { groupByDay, type HistoryDay, searchEntries } from "../../common/history/HistoryDays";
import { type HistoryEntry, HistoryStore } from "../../common/history/HistoryStore";
import { ReadAloudUtil } from "../../common/util/ReadAloudUtil";
import { Controller } from "../../platform/controllers";
import { HistoryState } from "./HistoryState";

/** The history page's controller: search, open, star, delete and clear kept translations. */
export class HistoryLogic extends Controller {
  readonly state = new HistoryState();

  constructor(
    readonly store: HistoryStore = HistoryStore.instance,
    private readonly now: () => number = Date.now,
  ) {
    super();
    makeObservable(this, { onSearch: action, onToggleMenu: action, onDelete: action });
  }

  override onInit(): void {
    void this.store.load();
  }

  override onClose(): void {
    super.onClose();
    void ReadAloudUtil.stop();
  }

  /** The entries the search finds, newest first, by day. */
  get days(): HistoryDay[] {
    return groupByDay(searchEntries(this.store.entries, this.state.query), this.now());
  }

  onSearch(query: string): void {
    this.state.query = query;
  }

  /** The translation large, with its read-out and copy. */
  onOpen(entry: HistoryEntry): void {
    ReadAloudUtil.showLarge(entry.translated, entry.to);
  }

  onStar(entry: HistoryEntry): void {
    void this.store.setStarred(entry.id, !entry.starred);
  }

  onToggleMenu(id: string): void {
    this.state.menuId = this.state.menuId === id ? null : id;
  }

  /** "删除" in the entry's menu: the user chose it there, so it goes at once. */
  onDelete(id: string): void {
    if (this.state.menuId === id) this.state.menuId = null;
    void this.store.remove(id);
  }

  /** A long press asks first: a finger resting on an entry while scrolling must not lose it. */
  onLongPress(id: string): void {
    showDialog("history-delete", { all: false, onConfirm: () => this.onDelete(id) });
  }

  /** "清空" asks first; starred entries stay, as the phrases they are. */
  onClear(): void {
    showDialog("history-delete", {
      all: true,
      onConfirm: () => void this.store.clear({ keepStarred: true }),
    });
  }
}
