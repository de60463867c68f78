import { createElement, Fragment } from "react";
import { overlay } from "../../platform/overlay";
import { system } from "../../platform/system";
import { clauseUrl, openLoginClause, showDialog } from "../dialogs";
import { DatabaseUtil } from "./DatabaseUtil";

/** Called with the reported text and the description typed in the dialog. */
export type ReportCallback = (text: string, description: string) => void;

const REPORT_RECEIVED = "已收到你的举报信息，我们将第一时间处理";
const REPORT_RECEIVED_EN = "Thanks, we have received your report and will look into it right away.";

const TURNED_LINE = { display: "block", transform: "rotate(180deg)", marginBottom: 8 } as const;

/** After an agreement page opened from the consent dialog closes, the dialog returns this much later. */
export const CLAUSE_AGAIN_MS = 1000;

/** Short notices and the application's modal dialogs. */
export class Toast {
  /** A text notice in the centre for three seconds. */
  static show(text: string): void {
    overlay.showToast(text);
  }

  /**
   * One notice for both readers of interpretation: the English line turned towards the reader across
   * the table, above the Chinese one.
   */
  static showFacingBoth(zh: string, en: string): void {
    overlay.showToast(
      createElement(
        Fragment,
        null,
        createElement("span", { lang: "en", style: TURNED_LINE }, en),
        createElement("span", { style: { display: "block" } }, zh),
      ),
    );
  }

  /** A text notice in English, turned by 180 degrees for the reader across the table. */
  static showTurned(text: string): void {
    overlay.showToast(text, { rotated: true, lang: "en" });
  }

  /** The report confirmation in English, turned upside down, for the reader across the table. */
  static show2(): void {
    overlay.showToast(REPORT_RECEIVED_EN, {
      rotated: true,
      lang: "en",
      background: "rgba(0, 0, 0, 0.87)",
      radius: 4,
    });
  }

  /** The content report dialog, upright. */
  static report(text: string, onSubmit: ReportCallback): void {
    Toast.openReport(text, onSubmit, false);
  }

  /** The content report dialog in English, turned by 180 degrees. */
  static report2(text: string, onSubmit: ReportCallback): void {
    Toast.openReport(text, onSubmit, true);
  }

  /** The first-run consent dialog: only its own four controls lead out of it. */
  static clause(): void {
    showDialog("clause", {
      onLink: (isPolicy) => void Toast.html(isPolicy),
      onCancel: () => system.exitApp(),
      onAgree: () => DatabaseUtil.setWelcome(),
    });
  }

  /**
   * Opens an agreement page in place of the consent dialog (the privacy policy when `isPolicy`),
   * and raises the dialog again a second after that page is closed.
   */
  static async html(isPolicy: boolean): Promise<void> {
    overlay.closeAll();
    await openLoginClause(clauseUrl(isPolicy));
    await new Promise((resolve) => setTimeout(resolve, CLAUSE_AGAIN_MS));
    Toast.clause();
  }

  /** The account deletion confirmation; "确定" runs `onConfirm` and leaves the dialog open. */
  static logoff(onConfirm: () => void): void {
    showDialog("logoff", { onConfirm });
  }

  private static openReport(text: string, onSubmit: ReportCallback, rotated: boolean): void {
    showDialog("report", {
      rotated,
      onSubmit: (description) => {
        onSubmit(text, description);
        if (rotated) Toast.show2();
        else Toast.show(REPORT_RECEIVED);
      },
    });
  }
}
