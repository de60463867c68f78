/*
 * Draws the update offer in two layers. The inner panel knows only its texts and one callback; the
 * outer view, which receives the dialog's arguments, wraps that callback and decides whether a
 * press also closes the dialog.
 */
import type { DialogArgs } from "../../common/dialogs";
import { useDialogTitleId } from "../../platform/overlay";
import styles from "./UpdateDialog.module.css";

/**
 * Holds neither close nor closeOnUpdate, so the panel can't dismiss itself.
 */
interface UpdateDialogProps {
  title: string;
  notes: string;
  onUpdate: () => void;
}

/** The header picture: a rocket rising over a gradient. */
function UpdateArt() {
  // The drawing is hidden from screen readers, as the heading already says what is offered.
  return (
    <div className={styles.art}>
      <svg viewBox="0 0 120 120" width={96} height={96} className={styles.rocket} aria-hidden="true">
        <path d="M60 10c18 14 26 34 24 60H36c-2-26 6-46 24-60z" fill="#fff" />
        <circle cx="60" cy="46" r="10" fill="#ff5252" />
        <path d="M36 70l-14 18 20-4zM84 70l14 18-20-4z" fill="#ffcdd2" />
        <path d="M50 76h20l-10 26z" fill="#ffb74d" />
      </svg>
    </div>
  );
}

/** "更新" and the offered version's notes; no close control of its own. */
export function UpdateDialog({ title, notes, onUpdate }: UpdateDialogProps) {
  const titleId = useDialogTitleId();
  return (
    <div className={styles.panel} data-testid="update-dialog">
      <UpdateArt />
      <div className={styles.box}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <p className={styles.notes}>{notes}</p>
        <button type="button" className={styles.update} onClick={onUpdate}>
          更新
        </button>
      </div>
    </div>
  );
}

/** The dialog as raised: "更新" may also close it. */
export function UpdateDialogView({
  title,
  notes,
  closeOnUpdate,
  onUpdate,
  close,
}: DialogArgs["update"] & { close: () => void }) {
  return (
    <UpdateDialog
      title={title}
      notes={notes}
      onUpdate={() => {
        // The update starts before the dialog goes. With closeOnUpdate false the dialog stays, and
        // "更新" can be pressed again.
        onUpdate();
        if (closeOnUpdate) close();
      }}
    />
  );
}
