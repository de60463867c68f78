import { makeAutoObservable } from "mobx";
import { TextEditingController } from "../../components/input/TextEditingController";

export class FeedbackState {
  /** The report text, empty at start. */
  readonly input = new TextEditingController();
  /** True while the report text is empty and the hint says so. */
  emptyError = false;

  constructor() {
    makeAutoObservable(this, { input: false });
  }
}
