import { observer } from "mobx-react-lite";
import { useRef } from "react";
import { limitLength } from "../../components/input/limitLength";
import styles from "./FeedbackInput.module.css";
import type { FeedbackState } from "./FeedbackState";

export const FEEDBACK_MAX_CHARS = 200;
const HINT = "请输入您要反馈的问题（0~200字以内）";
const EMPTY_ERROR = "请输入您要反馈的问题";

/** The report field: up to six lines, 200 characters with a counter, the error hint while empty. */
export const FeedbackInput = observer(function FeedbackInput({ state }: { state: FeedbackState }) {
  const { input, emptyError } = state;
  // An input method's composition is limited once it commits.
  const composing = useRef(false);
  const count = Array.from(input.text).length;
  return (
    <div className={styles.field}>
      <textarea
        className={`${styles.box} ${emptyError ? styles.boxError : ""}`}
        value={input.text}
        placeholder={HINT}
        rows={6}
        enterKeyHint="enter"
        aria-label="反馈内容"
        aria-invalid={emptyError}
        onChange={(e) => {
          const next = e.target.value;
          input.setText(composing.current ? next : limitLength(next, FEEDBACK_MAX_CHARS));
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          input.setText(limitLength(e.currentTarget.value, FEEDBACK_MAX_CHARS));
        }}
      />
      <div className={styles.helper}>
        <span className={styles.error} role={emptyError ? "alert" : undefined}>
          {emptyError ? EMPTY_ERROR : ""}
        </span>
        <span className={styles.counter}>
          {count}/{FEEDBACK_MAX_CHARS}
        </span>
      </div>
    </div>
  );
});
