/*
 * Turns the overlay's three stores into elements: the open dialogs in list order, then the current
 * toast and snack bar. Control flows back through the entries, as a dialog closes itself with
 * entry.close and reports its first painted frame with entry.markShown. While mounted, the host is
 * also counted by the overlay, which decides whether a new dialog's shown promise waits for a
 * frame.
 */
import { useEffect } from "react";
import { useStore } from "../util/Store";
import styles from "./OverlayHost.module.css";
import { type DialogEntry, overlay } from "./overlay";

function Dialog({ entry }: { entry: DialogEntry }) {
  const { barrierDismissible, barrierColor, alignment, label } = entry.options;
  useEffect(() => {
    // Mounted now; a frame callback runs in the frame that paints it.
    const frame = requestAnimationFrame(() => entry.markShown());
    // A dialog removed before its frame no longer needs the callback, since closing it has already
    // settled shown.
    return () => cancelAnimationFrame(frame);
  }, [entry]);
  return (
    <div
      className={`${styles.barrier} ${styles[alignment]}`}
      style={{ background: barrierColor }}
      data-dialog={label ?? ""}
      onClick={(e) => {
        // Clicks from the content bubble up to here too; only one whose target is the barrier
        // element itself may dismiss.
        if (e.target === e.currentTarget && barrierDismissible) entry.close();
      }}
    >
      <div className={styles.content} role="dialog" aria-modal="true" aria-label={label}>
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/** Draws the dialogs, the toast and the snack bar above every page. */
export function OverlayHost() {
  const dialogs = useStore(overlay.dialogs);
  const toast = useStore(overlay.toast);
  const snack = useStore(overlay.snack);
  useEffect(() => overlay.attachHost(), []);
  return (
    <>
      {dialogs.map((d) => (
        <Dialog key={d.id} entry={d} />
      ))}
      {toast && (
        <div className={styles.toastLayer} aria-live="polite">
          <div
            key={toast.id}
            className={styles.toast}
            role="status"
            data-rotated={toast.options.rotated ? "true" : undefined}
            style={{
              transform: toast.options.rotated ? "rotate(180deg)" : undefined,
              background: toast.options.background,
              borderRadius: toast.options.radius,
            }}
          >
            {toast.content}
          </div>
        </div>
      )}
      {snack && (
        <div key={snack.id} className={styles.snack} role="status" aria-live="polite">
          {snack.text}
        </div>
      )}
    </>
  );
}
