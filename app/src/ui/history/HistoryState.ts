import { makeAutoObservable } from "mobx";

/** What the history page shows beyond the store: the search and the one open entry menu. */
export class HistoryState {
  query = "";
  /** The entry whose menu is open, if any. */
  menuId: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }
}
