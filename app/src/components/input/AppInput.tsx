import { observer } from "mobx-react-lite";
import { type ReactNode, useId } from "react";
import styles from "./AppInput.module.css";
import { fitEdit } from "./fitEdit";
import type { TextEditingController } from "./TextEditingController";

export interface AppInputProps {
  controller: TextEditingController;
  hintText: string;
  width: number;
  height: number;
  /** Shown under the field when given. */
  errorText?: string;
  /** At the right end of the field. */
  suffix?: ReactNode;
  prefixIcon: ReactNode;
  /** The field's one input rule: no more characters than this. */
  maxLength?: number;
  /** The field's name, also its id. */
  name: string;
  /** What the browser may offer for the field ("tel", "one-time-code"). */
  autoComplete?: string;
  /** Applied to every edit (a pasted number's spaces) before the length rule. */
  normalize?: (text: string) => string;
}

/** A single-line field on white with a rounded outline, for the login screen's numbers. */
export const AppInput = observer(function AppInput({
  controller,
  hintText,
  width,
  height,
  errorText,
  suffix,
  prefixIcon,
  maxLength,
  name,
  autoComplete = "off",
  normalize,
}: AppInputProps) {
  const errorId = useId();
  const hasError = errorText !== undefined;
  return (
    <div className={styles.box} style={{ width, height }}>
      <div className={hasError ? `${styles.field} ${styles.fieldError}` : styles.field}>
        <span className={styles.prefix}>{prefixIcon}</span>
        <input
          className={styles.input}
          type="text"
          inputMode="numeric"
          id={name}
          name={name}
          autoComplete={autoComplete}
          value={controller.text}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={hasError || undefined}
          aria-describedby={hasError ? errorId : undefined}
          onChange={(e) => {
            const input = e.currentTarget;
            if (normalize) {
              const normal = normalize(input.value);
              if (normal !== input.value) input.value = normal;
            }
            const cut = maxLength === undefined ? null : fitEdit(controller.text, input.value, maxLength);
            if (cut) {
              // Only what fits goes in, where it was typed; the caret stays there.
              input.value = cut.text;
              input.setSelectionRange(cut.caret, cut.caret);
            }
            controller.setText(input.value);
          }}
        />
        {suffix !== undefined && <span className={styles.suffix}>{suffix}</span>}
      </div>
      {hasError && (
        <span id={errorId} className={styles.error}>
          {errorText}
        </span>
      )}
    </div>
  );
});
