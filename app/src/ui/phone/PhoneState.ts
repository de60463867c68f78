import { makeAutoObservable } from "mobx";

export class PhoneState {
  /** One entry per typed key, at most `PhoneLogic.MAX_VALUES`. */
  values: string[] = [];

  constructor() {
    makeAutoObservable(this);
  }
}
