/*
 * Holds the dialler's typed keys and answers its buttons; changes to the keys run as MobX actions,
 * and views follow the observable array.
 */
import { action, makeObservable } from "mobx";
import { Toast } from "../../common/util/Toast";
import { Controller } from "../../platform/controllers";
import { navigation } from "../../platform/navigation";
import { PhoneState } from "./PhoneState";

/** The dialler's controller: typed keys only, nothing is stored or sent. */
export class PhoneLogic extends Controller {
  static readonly MAX_VALUES = 20;
  readonly state = new PhoneState();

  constructor() {
    super();
    makeObservable(this, { onValue: action, onRemoveValue: action });
  }

  onValue(key: string): void {
    // With 19 entries a key is added and makes 20; with 20 it is dropped without a notice.
    if (this.state.values.length < PhoneLogic.MAX_VALUES) this.state.values.push(key);
  }

  onRemoveValue(): void {
    if (this.state.values.length > 0) this.state.values.pop();
  }

  /** Calling is not available yet. */
  onCall(): void {
    Toast.show("敬请期待~~");
  }

  toAbout(): void {
    navigation.push("/about");
  }
}
