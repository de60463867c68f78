/*
 * Opens either of two report dialogs on the same text and lists each pair of strings passed to the
 * submit callback, in order of arrival.
 */
import { useState } from "react";
import { Toast } from "../../src/common/util/Toast";

/** Opens the report dialog upright or turned, and shows what its submit callback received. */
export default function ReportCase() {
  // The default applies only when the parameter is missing; "?text=" gives an empty text.
  const text = new URLSearchParams(location.search).get("text") ?? "这是一条被举报的内容";
  const [submitted, setSubmitted] = useState<[string, string][]>([]);
  const onSubmit = (reported: string, description: string) =>
    setSubmitted((list) => [...list, [reported, description]]);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 20 }}>
      <button type="button" onClick={() => Toast.report(text, onSubmit)}>
        open report
      </button>
      <button type="button" onClick={() => Toast.report2(text, onSubmit)}>
        open report2
      </button>
      <output data-testid="submitted">{JSON.stringify(submitted)}</output>
    </div>
  );
}
