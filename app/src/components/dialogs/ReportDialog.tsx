/*
 * Collects a report description, typed or filled in from a reason button, and hands it to the
 * caller once it isn't empty. Plain typing is limited on each change; text from an input method is
 * limited only when its composition ends, with a ref holding the text from before it. The count,
 * the texts and the language follow from the state and the `rotated` flag on each render.
 */
import { type ChangeEvent, useRef, useState } from "react";
import type { DialogArgs } from "../../common/dialogs";
import { useDialogTitleId } from "../../platform/overlay";
import { CloseIcon } from "../icons/CloseIcon";
import styles from "./dialogs.module.css";
import { limitDescription, REPORT_MAX_CHARS, visibleChars } from "./reportText";

/** The dialog's texts: Chinese upright, English when turned to the reader across the table. */
const TEXTS = {
  zh: {
    title: "举报",
    close: "关闭",
    reasons: ["有害/不安全", "色情低俗", "谩骂攻击", "其他"],
    hint: "我们需要知道你举报的具体原因，可以描述你遇到的问题。（0~100字以内）",
    field: "举报描述",
    submit: "提交",
  },
  en: {
    title: "Report",
    close: "Close",
    reasons: ["Harmful", "Explicit", "Abusive", "Other"],
    hint: "Tell us why you are reporting this and describe the problem (up to 100 characters).",
    field: "Report description",
    submit: "Submit",
  },
} as const;

/** The content report dialog: reasons, a description of up to 100 characters, "提交". */
export function ReportDialog({ close, onSubmit, rotated }: DialogArgs["report"] & { close: () => void }) {
  const [description, setDescription] = useState("");
  // Text before an input method's composition: the limit applies to what it commits.
  const beforeComposition = useRef<string | null>(null);
  // Counts what visibleChars returns rather than the string's length, which would count an emoji
  // as two or more. During a composition it can pass the maximum for a while.
  const count = visibleChars(description).length;
  const t = rotated ? TEXTS.en : TEXTS.zh;
  const titleId = useDialogTitleId();

  // Null in the ref means no composition is running; an empty string is a valid earlier text,
  // hence the explicit comparison. While composing, the text passes unlimited: with 98 characters
  // present, the letters "nihao" make 103 for a moment, though the two characters they become fit
  // exactly.
  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const next = e.target.value;
    setDescription((prev) => (beforeComposition.current !== null ? next : limitDescription(prev, next)));
  };

  const submit = () => {
    // Only the empty string is held back, without any message; a description of spaces alone is
    // submitted.
    if (description === "") return;
    close();
    onSubmit(description);
  };

  return (
    <div
      className={rotated ? styles.rotated : undefined}
      data-rotated={rotated ? "true" : undefined}
      lang={rotated ? "en" : undefined}
    >
      <div className={styles.report} data-testid="report-dialog">
        <div className={styles.reportTitleBar}>
          <span id={titleId} className={styles.reportTitle}>
            {t.title}
          </span>
          <button type="button" className={styles.reportClose} aria-label={t.close} onClick={() => close()}>
            <CloseIcon size={18} color="#000" />
          </button>
        </div>
        <div className={styles.reportDivider} />
        <div className={styles.reportReasons}>
          {t.reasons.map((reason) => (
            <button
              key={reason}
              type="button"
              className={styles.reportReason}
              onClick={() => setDescription(reason)}
            >
              {reason}
            </button>
          ))}
        </div>
        <div className={styles.reportField}>
          <textarea
            className={styles.reportInput}
            value={description}
            placeholder={t.hint}
            rows={4}
            enterKeyHint="enter"
            aria-label={t.field}
            onChange={onChange}
            onCompositionStart={() => {
              // Taken before the first composed letter reaches the state, so it is the last text
              // that had passed the limit.
              beforeComposition.current = description;
            }}
            onCompositionEnd={(e) => {
              // Cleared before the new text is set, so the next change is limited again. The
              // fallback covers an end without a recorded start.
              const before = beforeComposition.current ?? "";
              beforeComposition.current = null;
              // Compares the field's committed text with the one from before the composition,
              // since the state by now holds the unlimited intermediate letters.
              setDescription(limitDescription(before, e.currentTarget.value));
            }}
          />
          <span className={styles.reportCount} aria-live="polite">
            {count}/{REPORT_MAX_CHARS}
          </span>
        </div>
        <div className={styles.reportSubmitRow}>
          <button type="button" className={styles.reportSubmit} onClick={submit}>
            {t.submit}
          </button>
        </div>
      </div>
    </div>
  );
}
