import { observer } from "mobx-react-lite";
import { useRef } from "react";
import { fitEdit } from "../../components/input/fitEdit";
import styles from "./FeedbackInput.module.css";
import type { FeedbackState } from "./FeedbackState";

export const FEEDBACK_MAX_CHARS = 200;
const HINT = "请输入您要反馈的问题（0~200字以内）";
const EMPTY_ERROR = "请输入您要反馈的问题";

/** The report field: up to six lines, 200 characters with a counter, the error hint while empty. */
export const FeedbackInput = observer(function FeedbackInput({ state }: { state: FeedbackState }) {
  const { input, emptyError } = state;
  // The text before an input method's composition: the limit applies to what it commits.
  const beforeComposition = useRef<string | null>(null);
  const count = Array.from(input.text).length;
  const commit = (field: HTMLTextAreaElement, previous: string) => {
    const cut = fitEdit(previous, field.value, FEEDBACK_MAX_CHARS);
    if (cut) {
      // Put straight into the field so the caret stays where the typing was.
      field.value = cut.text;
      field.setSelectionRange(cut.caret, cut.caret);
    }
    input.setText(field.value);
  };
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
          if (beforeComposition.current === null) commit(e.currentTarget, input.text);
          else input.setText(e.currentTarget.value);
        }}
        onCompositionStart={() => {
          beforeComposition.current = input.text;
        }}
        onCompositionEnd={(e) => {
          const previous = beforeComposition.current ?? input.text;
          beforeComposition.current = null;
          commit(e.currentTarget, previous);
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
