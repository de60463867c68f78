import { makeAutoObservable } from "mobx";
import { TextEditingController } from "../../../components/input/TextEditingController";
import { ScrollController } from "../ScrollController";

export class TraditionalState {
  /** The entry list of the conversation page. */
  readonly scroll = new ScrollController();
  /** The text field of the conversation page. */
  readonly input = new TextEditingController();
  sendEnabled = false;
  /**
   * Raised after every change of an entry: the entries are plain records, so the list redraws
   * when this changes.
   */
  revision = 0;

  constructor() {
    makeAutoObservable(this, { scroll: false, input: false });
  }
}
