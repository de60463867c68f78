/*
 * Draws the dialler and passes every press on to PhoneLogic. A keypad key goes to onValue, the
 * arrow key to onRemoveValue and the call button to onCall; the display then follows from the
 * typed values in the logic's state.
 */
import { observer } from "mobx-react-lite";
import { textStyle } from "../../common/config/MaterialTheme";
import { CloseIcon } from "../../components/icons/CloseIcon";
import { PhoneIcon } from "../../components/icons/PhoneIcon";
import { controllers } from "../../platform/controllers";
import { PhoneCloseButton } from "./PhoneCloseButton";
import styles from "./PhoneKeyboard.module.css";
import { PhoneLogic } from "./PhoneLogic";
import { PhoneNumericKeypad } from "./PhoneNumericKeypad";

/** The typed keys as one text, in order, without separators. */
function text(values: readonly string[]): string {
  // ["1", "3", "8"] gives "138", and an empty list gives an empty display.
  return values.join("");
}

/** The dialler body: display, keypad, call row. */
export const PhoneKeyboard = Object.assign(
  observer(function PhoneKeyboard() {
    // The display, keypad, delete key and call button must share this one controller, or typed
    // keys would not reach the display.
    const logic = controllers.find(PhoneLogic);
    return (
      <div className={styles.body}>
        <div
          className={styles.input}
          data-testid="phone-display"
          style={{ ...textStyle("headlineMedium"), fontWeight: 700 }}
        >
          {text(logic.state.values)}
        </div>
        <div className={styles.keyboard}>
          <PhoneNumericKeypad onKey={(key) => logic.onValue(key)} />
        </div>
        <div className={styles.button}>
          <button type="button" className={styles.call} aria-label="拨打" onClick={() => logic.onCall()}>
            <PhoneIcon size={54} color="#fff" />
          </button>
          <div className={styles.delete}>
            <PhoneCloseButton onTap={() => logic.onRemoveValue()} icon={CloseIcon} />
          </div>
        </div>
      </div>
    );
  }),
  { text },
);
