import { makeAutoObservable } from "mobx";
import { TextEditingController } from "../../../components/input/TextEditingController";
import { ScrollController } from "../ScrollController";

export class TraditionalState {
  /** The entry list of the conversation page. */
  readonly scroll = new ScrollController();
  /** The text field of the conversation page. */
  readonly input = new TextEditingController();
  sendEnabled = false;

  constructor() {
    makeAutoObservable(this, { scroll: false, input: false });
  }
}
