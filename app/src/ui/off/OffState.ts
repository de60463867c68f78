import { makeAutoObservable } from "mobx";

export class OffState {
  /** The acknowledgement checkbox; unticked on every visit. */
  acknowledged = false;

  constructor() {
    makeAutoObservable(this);
  }
}
