/*
 * Draws the box where a text is typed and hands edits, sends and photo requests to
 * TraditionalLogic. A change goes to onInput, and the stored text comes back as the field's value.
 * An edit cut to the limit is also written into the field at once, with its caret.
 */
import { observer } from "mobx-react-lite";
import { controllers } from "../../../platform/controllers";
import styles from "./TraditionalHeader.module.css";
import { ArrowCircleIcon, CameraIcon } from "./TraditionalIcons";
import { TraditionalLogic } from "./TraditionalLogic";

/** The input box with its camera and send buttons. */
export const TraditionalHeader = observer(function TraditionalHeader() {
  const logic = controllers.find(TraditionalLogic);
  const state = logic.state;
  return (
    <div className={styles.box} data-testid="traditional-header">
      <textarea
        id="text"
        name="text"
        className={styles.input}
        rows={5}
        placeholder="请输入需要翻译的内容"
        enterKeyHint="send"
        aria-label="请输入需要翻译的内容"
        value={state.input.text}
        onChange={(e) => {
          const field = e.currentTarget;
          const cut = logic.onInput(field.value);
          // Null means the edit fitted. Otherwise the caret is set by hand, since assigning a new
          // value would move it to the end.
          if (cut) {
            field.value = cut.text;
            field.setSelectionRange(cut.caret, cut.caret);
          }
        }}
        onKeyDown={(e) => {
          // The keyboard's send key; Shift+Enter still breaks the line.
          if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
          e.preventDefault();
          // The disabled button does not stop the Enter key, so blank text is checked for here as
          // well.
          if (state.input.text.trim() !== "") logic.onSend();
        }}
      />
      <div className={styles.row}>
        <button
          type="button"
          className={styles.icon}
          aria-label="拍照翻译"
          onClick={() => void logic.onCamera()}
        >
          <CameraIcon size={30} color="var(--app-blue)" />
        </button>
        <button
          type="button"
          className={styles.icon}
          aria-label="发送"
          disabled={!state.sendEnabled}
          onClick={() => logic.onSend()}
        >
          <ArrowCircleIcon
            size={30}
            color={state.sendEnabled ? "var(--app-blue)" : "var(--app-grey)"}
            style={{ transform: "rotate(270deg)" }}
          />
        </button>
      </div>
    </div>
  );
});
