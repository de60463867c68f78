import { makeAutoObservable } from "mobx";

/** The test page keeps nothing of its own yet. */
export class TestState {
  constructor() {
    makeAutoObservable(this);
  }
}
