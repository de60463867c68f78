import { type ChangeEvent, useRef, useState } from "react";
import { CloseIcon } from "../../components/icons/CloseIcon";
import { fitEdit } from "../../components/input/fitEdit";
import { overlay } from "../../platform/overlay";
import { system } from "../../platform/system";
import { DatabaseUtil } from "./DatabaseUtil";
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
 * The description after an edit, held to the limit: of what the edit put in only the part that fits
 * goes in, where it was put, so the text around it stays (typing into a full field changes nothing).
 */
export function limitDescription(previous: string, next: string, max = REPORT_MAX_CHARS): string {
  return fitEdit(previous, next, max, visibleChars)?.text ?? next;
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

const INDENT = " ".repeat(10);
const CLAUSE_BODY =
  "帮助你了解我们如何收集、处理个人信息。" +
  `\n${INDENT}1.我们可能会申请系统设备权限收集设备信息、日志信息，用于推送和安全风控，并申请存储权限，用于下载及缓存相关文件。` +
  `\n${INDENT}2.麦克风、相册(上传、存储)等权限均不会默认或强制开启收集信息。你有权拒绝开启，拒绝授权不会影响App提供基本服务。` +
  `\n${INDENT}3.Yuvensa提供以AI对话为核心功能的技术服务，该技术服务由豆包大模型提供。用户倡导用户遵守相关法律法规政策不得使用本服务从事违法活动。` +
  `\n${" ".repeat(18)}`;

/** After an agreement page opened from the consent dialog closes, the dialog returns this much later. */
export const CLAUSE_AGAIN_MS = 1000;

function ClauseDialog({ close }: { close: () => void }) {
  const link = (isPolicy: boolean) => () => {
    close();
    void Toast.html(isPolicy);
  };
  return (
    <div className={styles.clause} data-testid="clause-dialog">
      <h2 className={styles.clauseTitle}>欢迎使用Yuvensa</h2>
      <div className={styles.clauseText}>
        本个人信息保护指引将通过
        <button type="button" className={styles.clauseLink} onClick={link(false)}>
          《用户协议》
        </button>
        与
        <button type="button" className={styles.clauseLink} onClick={link(true)}>
          《隐私政策》
        </button>
        {CLAUSE_BODY}
      </div>
      <div className={styles.clauseButtons}>
        <button type="button" className={styles.clauseCancel} onClick={() => system.exitApp()}>
          取消
        </button>
        <button
          type="button"
          className={styles.clauseAgree}
          onClick={() => {
            DatabaseUtil.setWelcome();
            close();
          }}
        >
          同意
        </button>
      </div>
    </div>
  );
}

function LogoffDialog({ close, onConfirm }: { close: () => void; onConfirm: () => void }) {
  return (
    <div className={styles.logoff} data-testid="logoff-dialog">
      <div className={styles.logoffText}>
        <h2 className={styles.logoffTitle}>注销账号</h2>
        <p className={styles.logoffMessage}>确定注销账号吗？注销后将不可恢复</p>
      </div>
      <div className={styles.clauseButtons}>
        <button type="button" className={styles.clauseCancel} onClick={() => close()}>
          取消
        </button>
        {/* Stays open: it goes only when the application closes, so a failed request can be sent again. */}
        <button type="button" className={styles.clauseAgree} onClick={onConfirm}>
          确定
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

  /** The first-run consent dialog: only its own four controls lead out of it. */
  static clause(): void {
    overlay.showDialog((close) => <ClauseDialog close={() => close()} />, {
      barrierDismissible: false,
      ignoreBack: true,
      label: "clause",
    });
  }

  /**
   * Opens an agreement page in place of the consent dialog (the privacy policy when `isPolicy`),
   * and raises the dialog again a second after that page is closed.
   */
  static async html(isPolicy: boolean): Promise<void> {
    overlay.closeAll();
    // The agreement page's code (with the web page view) loads when it is first opened.
    const { clauseUrl, openLoginClause } = await import("../../ui/login/LoginClause");
    await openLoginClause(clauseUrl(isPolicy));
    await new Promise((resolve) => setTimeout(resolve, CLAUSE_AGAIN_MS));
    Toast.clause();
  }

  /** The account deletion confirmation; "确定" runs `onConfirm` and leaves the dialog open. */
  static logoff(onConfirm: () => void): void {
    overlay.showDialog((close) => <LogoffDialog close={() => close()} onConfirm={onConfirm} />, {
      label: "logoff",
    });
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
