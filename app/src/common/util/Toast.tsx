import { type ChangeEvent, useRef, useState } from "react";
import { CloseIcon } from "../../components/icons/CloseIcon";
import { overlay } from "../../platform/overlay";
import styles from "./Toast.module.css";

/** Called with the reported text and the description typed in the dialog. */
export type ReportCallback = (text: string, description: string) => void;

const REPORT_RECEIVED = "已收到你的举报信息，我们将第一时间处理";
const REPORT_REASONS = ["有害/不安全", "色情低俗", "谩骂攻击", "其他"] as const;
const REPORT_HINT = "我们需要知道你举报的具体原因，可以描述你遇到的问题。（0~100字以内）";
export const REPORT_MAX_CHARS = 100;

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** The characters a reader sees: grapheme clusters (an emoji or a flag is one). */
export function visibleChars(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/**
 * The description after an edit, held to the limit: an edit that would pass it is refused
 * when the old text is already full, otherwise cut to the first characters that fit (a paste).
 */
export function limitDescription(previous: string, next: string, max = REPORT_MAX_CHARS): string {
  const chars = visibleChars(next);
  if (chars.length <= max) return next;
  if (visibleChars(previous).length >= max) return previous;
  return chars.slice(0, max).join("");
}

interface ReportDialogProps {
  close: () => void;
  onSubmit: (description: string) => void;
}

function ReportDialog({ close, onSubmit }: ReportDialogProps) {
  const [description, setDescription] = useState("");
  // Text before an input method's composition: the limit applies to what it commits.
  const beforeComposition = useRef<string | null>(null);
  const count = visibleChars(description).length;

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const next = e.target.value;
    setDescription((prev) => (beforeComposition.current !== null ? next : limitDescription(prev, next)));
  };

  const submit = () => {
    if (description === "") return;
    close();
    onSubmit(description);
  };

  return (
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
            beforeComposition.current = description;
          }}
          onCompositionEnd={(e) => {
            const before = beforeComposition.current ?? "";
            beforeComposition.current = null;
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
  );
}

/** Short notices and the application's modal dialogs. */
export class Toast {
  /** A text notice in the centre for three seconds. */
  static show(text: string): void {
    overlay.showToast(text);
  }

  /** The report confirmation turned upside down, for the reader across the table. */
  static show2(): void {
    overlay.showToast(REPORT_RECEIVED, { rotated: true, background: "rgba(0, 0, 0, 0.87)", radius: 4 });
  }

  /** The content report dialog, upright. */
  static report(text: string, onSubmit: ReportCallback): void {
    Toast.openReport(text, onSubmit, false);
  }

  /** The content report dialog turned by 180 degrees. */
  static report2(text: string, onSubmit: ReportCallback): void {
    Toast.openReport(text, onSubmit, true);
  }

  private static openReport(text: string, onSubmit: ReportCallback, rotated: boolean): void {
    overlay.showDialog(
      (close) => (
        <div className={rotated ? styles.rotated : undefined} data-rotated={rotated ? "true" : undefined}>
          <ReportDialog
            close={() => close()}
            onSubmit={(description) => {
              onSubmit(text, description);
              if (rotated) Toast.show2();
              else Toast.show(REPORT_RECEIVED);
            }}
          />
        </div>
      ),
      { barrierDismissible: false, ignoreBack: true, label: "report" },
    );
  }
}
