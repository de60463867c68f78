import { makeAutoObservable } from "mobx";
import { TextEditingController } from "../../../components/input/TextEditingController";
import { ScrollController } from "../ScrollController";

export class TraditionalState {
  /** The entry list of the conversation page. */
  readonly scroll = new ScrollController();
  /** The text field of the conversation page. */
  readonly input = new TextEditingController();
  sendEnabled = false;
  /** What the recogniser has heard of the take being held, shown in its bubble. */
  partial = "";

  constructor() {
    makeAutoObservable(this, { scroll: false, input: false });
  }
}
