import { createContext, useContext, useEffect, useLayoutEffect, useRef } from "react";
import { useStore } from "../util/Store";
import styles from "./OverlayHost.module.css";
import { type DialogEntry, overlay } from "./overlay";

const TitleId = createContext<string | undefined>(undefined);

/** The id a dialog view puts on its title, which names the dialog for assistive technology. */
export function useDialogTitleId(): string | undefined {
  return useContext(TitleId);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes back once the top dialog has closed and the page behind is live again. */
let returnFocus: HTMLElement | null = null;

function Dialog({ entry, top }: { entry: DialogEntry; top: boolean }) {
  const { barrierDismissible, barrierColor, alignment, label, modal } = entry.options;
  const box = useRef<HTMLDivElement>(null);
  const pressedOutside = useRef(false);
  const titleId = `dialog-${entry.id}-title`;
  useEffect(() => {
    // Mounted now; a frame callback runs in the frame that paints it.
    const frame = requestAnimationFrame(() => entry.markShown());
    return () => cancelAnimationFrame(frame);
  }, [entry]);
  useLayoutEffect(() => {
    if (!modal) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus({ preventScroll: true });
    return () => {
      returnFocus = opener;
    };
  }, [modal]);
  useEffect(() => {
    if (!top || !modal) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing) return;
      if (e.key === "Escape") {
        // Escape is the keyboard's tap outside: a dialog that must be answered stays.
        if (barrierDismissible) entry.close();
        e.preventDefault();
        return;
      }
      const el = box.current;
      if (e.key !== "Tab" || !el) return;
      const inside = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (f) => f.getClientRects().length,
      );
      const first = inside[0];
      const last = inside[inside.length - 1];
      const at = document.activeElement;
      if (!first || !last) {
        e.preventDefault();
        el.focus();
      } else if (e.shiftKey && (at === first || at === el || !el.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !el.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [top, modal, barrierDismissible, entry]);
  return (
    <div
      className={`${styles.barrier} ${styles[alignment]}`}
      style={{ background: barrierColor }}
      data-dialog={label ?? ""}
      data-overlay-dialog=""
      // A tap outside is a press that began on the barrier: the lift of a finger already down when the
      // dialog opened (a hold that raised it) must not close it.
      onPointerDown={(e) => {
        pressedOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // A click from no pointer (detail 0) ends no earlier press.
        const outside = pressedOutside.current || e.detail === 0;
        pressedOutside.current = false;
        if (e.target === e.currentTarget && barrierDismissible && outside) entry.close();
      }}
    >
      <div
        ref={box}
        className={styles.content}
        {...(modal ? { role: "dialog", "aria-modal": true, "aria-labelledby": titleId, tabIndex: -1 } : {})}
      >
        <TitleId.Provider value={titleId}>{entry.render(entry.close)}</TitleId.Provider>
      </div>
    </div>
  );
}

/** Draws the dialogs, the toast and the snack bar above every page. */
export function OverlayHost() {
  const dialogs = useStore(overlay.dialogs);
  const toast = useStore(overlay.toast);
  const snack = useStore(overlay.snack);
  const anchor = useRef<HTMLSpanElement>(null);
  useEffect(() => overlay.attachHost(), []);
  // While a dialog is open everything else in the frame is inert, lower dialogs included; live
  // regions (toasts, notices) stay so that they are still announced.
  useLayoutEffect(() => {
    const host = anchor.current;
    const frame = host?.parentElement;
    if (!frame) return;
    const barriers = frame.querySelectorAll(":scope > [data-overlay-dialog]");
    // A non-modal overlay on top leaves the page live.
    const topDialog = dialogs.at(-1)?.options.modal ? barriers[barriers.length - 1] : undefined;
    const made: Element[] = [];
    if (topDialog) {
      for (const el of frame.children) {
        if (el === topDialog || el === host || el.hasAttribute("inert")) continue;
        if (el.matches("[aria-live], [role=alert], [role=status]")) continue;
        el.setAttribute("inert", "");
        made.push(el);
      }
    }
    const back = returnFocus;
    returnFocus = null;
    // Back to the opener unless something else has taken focus since.
    if (back?.isConnected && (document.activeElement === document.body || !document.activeElement)) {
      back.focus({ preventScroll: true });
    }
    return () => {
      for (const el of made) el.removeAttribute("inert");
    };
  }, [dialogs]);
  return (
    <>
      <span ref={anchor} hidden />
      {dialogs.map((d, i) => (
        <Dialog key={d.id} entry={d} top={i === dialogs.length - 1} />
      ))}
      {toast && (
        <div className={styles.toastLayer} aria-live="polite">
          <div
            key={toast.id}
            className={styles.toast}
            role="status"
            lang={toast.options.lang}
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
