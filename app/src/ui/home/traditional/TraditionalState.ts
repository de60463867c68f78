import { makeAutoObservable } from "mobx";
import { TextEditingController } from "../../../components/input/TextEditingController";
import { ScrollController } from "../ScrollController";
import { SourceEdit } from "../SourceEdit";

export class TraditionalState {
  /** The entry list of the conversation page. */
  readonly scroll = new ScrollController();
  /** The text field of the conversation page. */
  readonly input = new TextEditingController();
  /** The card whose source text is being edited. */
  readonly edit = new SourceEdit();
  sendEnabled = false;
  /** What the recogniser has heard of the take being held, shown in its bubble. */
  partial = "";

  constructor() {
    makeAutoObservable(this, { scroll: false, input: false, edit: false });
  }
}
