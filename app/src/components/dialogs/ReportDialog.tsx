/*
 * Collects one description for a report, either picked from preset reasons or typed, and hands it
 * over on submit. Both ways write the same state, so a tapped reason replaces typed text and can
 * then be edited. Ordinary edits are cut to the limit at once; text from an input method is left
 * alone until it is committed, then cut as a single edit.
 */
import { type ChangeEvent, useRef, useState } from "react";
import type { DialogArgs } from "../../common/dialogs";
import { CloseIcon } from "../icons/CloseIcon";
import styles from "./dialogs.module.css";
import { limitDescription, REPORT_MAX_CHARS, visibleChars } from "./reportText";

/**
 * Each text is also its button's React key, so the entries must differ.
 */
const REPORT_REASONS = ["有害/不安全", "色情低俗", "谩骂攻击", "其他"] as const;
const REPORT_HINT = "我们需要知道你举报的具体原因，可以描述你遇到的问题。（0~100字以内）";

/** The content report dialog: reasons, a description of up to 100 characters, "提交". */
export function ReportDialog({ close, onSubmit, rotated }: DialogArgs["report"] & { close: () => void }) {
  const [description, setDescription] = useState("");
  // Text before an input method's composition: the limit applies to what it commits.
  const beforeComposition = useRef<string | null>(null);
  // Counted by the same measure as the limit. During a composition it can pass 100 for a moment,
  // as nothing is cut until the end.
  const count = visibleChars(description).length;

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const next = e.target.value;
    // A non-null ref means a composition is running. Cutting a controlled field's text then would
    // disturb the input method, so the text goes in whole.
    setDescription((prev) => (beforeComposition.current !== null ? next : limitDescription(prev, next)));
  };

  const submit = () => {
    // With nothing entered the dialog stays open and nothing is sent.
    if (description === "") return;
    close();
    onSubmit(description);
  };

  return (
    <div className={rotated ? styles.rotated : undefined} data-rotated={rotated ? "true" : undefined}>
      <div className={styles.report} data-testid="report-dialog">
        <div className={styles.reportTitleBar}>
          <span className={styles.reportTitle}>举报</span>
          <button type="button" className={styles.reportClose} aria-label="关闭" onClick={() => close()}>
            <CloseIcon size={18} color="#000" />
          </button>
        </div>
        <div className={styles.reportDivider} />
        <div className={styles.reportReasons}>
          {REPORT_REASONS.map((reason) => (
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
            placeholder={REPORT_HINT}
            rows={4}
            enterKeyHint="enter"
            aria-label="举报描述"
            onChange={onChange}
            onCompositionStart={() => {
              // Keeps the text as it stood before the composition, the base the committed text is
              // measured against.
              beforeComposition.current = description;
            }}
            onCompositionEnd={(e) => {
              const before = beforeComposition.current ?? "";
              // Cleared before the text is set, so later changes go through the limit again.
              beforeComposition.current = null;
              // With 99 characters before, typing "nihao" may show 104; committing two characters
              // would make 101, and there is room for only one of them.
              setDescription(limitDescription(before, e.currentTarget.value));
            }}
          />
          <span className={styles.reportCount} aria-live="polite">
            {count}/{REPORT_MAX_CHARS}
          </span>
        </div>
        <div className={styles.reportSubmitRow}>
          <button type="button" className={styles.reportSubmit} onClick={submit}>
            提交
          </button>
        </div>
      </div>
    </div>
  );
}
