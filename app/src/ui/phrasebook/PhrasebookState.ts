import { makeAutoObservable } from "mobx";

/** What the phrases page shows beyond the store: the one open entry menu. */
export class PhrasebookState {
  menuId: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }
}
