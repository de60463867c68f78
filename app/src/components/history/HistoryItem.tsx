/*
 * Renders one history entry as a row with a large open button, a star and a menu toggle, plus a
 * delete button while the menu is open. It keeps no menu state: the owner passes `menuOpen` and
 * answers the callbacks. The long press and the tap share one button, so each click first asks the
 * press whether it belongs to it.
 */
import { observer } from "mobx-react-lite";
import { LANGUAGE_NAMES, MODE_NAMES, timeOfDay } from "../../common/history/HistoryDays";
import type { HistoryEntry } from "../../common/history/HistoryStore";
import { StarButton } from "../button/StarButton";
import { MoreIcon } from "../icons/MoreIcon";
import styles from "./HistoryItem.module.css";
import { useLongPress } from "./LongPress";

export interface HistoryItemProps {
  entry: HistoryEntry;
  /** The entry's menu is open (its "删除" shows). */
  menuOpen: boolean;
  /**
   * Not called for the click that ends a long press.
   */
  onOpen: () => void;
  onStar: () => void;
  onToggleMenu: () => void;
  /**
   * Called straight from the menu's button; asking for confirmation, if wanted, is up to the
   * owner.
   */
  onDelete: () => void;
  /** A long press on the entry; absent, a press is only a tap. */
  onLongPress?: () => void;
  /** The menu's button, "删除" by default. */
  deleteLabel?: string;
}

/** One kept translation: tap to show it large, star it, or open its menu to delete it. */
export const HistoryItem = observer(function HistoryItem({
  entry,
  menuOpen,
  onOpen,
  onStar,
  onToggleMenu,
  onDelete,
  onLongPress,
  deleteLabel = "删除",
}: HistoryItemProps) {
  // Hooks must run on every render, so this one runs even without `onLongPress`. The handlers are
  // then not attached, no press ever starts, and `takeClick` stays false.
  const press = useLongPress(() => onLongPress?.());
  // Built from the entry's id so that each row's toggle refers to its own menu.
  const menuId = `history-menu-${entry.id}`;
  return (
    <li className={styles.item} data-testid="history-item" data-id={entry.id}>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.open}
          {...(onLongPress ? press.handlers : {})}
          onClick={() => {
            // Asking also clears the mark, so it must happen once per click; the next plain tap
            // opens the entry again.
            if (!press.takeClick()) onOpen();
          }}
        >
          <span className={styles.source} lang={entry.from} data-testid="history-source">
            {entry.source ?? "图片"}
          </span>
          <span className={styles.translated} lang={entry.to} data-testid="history-translated">
            {entry.translated}
          </span>
          <span className={styles.meta}>
            {`${MODE_NAMES[entry.mode]} · ${LANGUAGE_NAMES[entry.from]}→${LANGUAGE_NAMES[entry.to]} · ${timeOfDay(entry.time)}`}
          </span>
        </button>
        <div className={styles.side}>
          <StarButton className={styles.icon} starred={entry.starred} onToggle={onStar} />
          <button
            type="button"
            className={styles.icon}
            aria-label="更多操作"
            aria-expanded={menuOpen}
            aria-controls={menuId}
            onClick={onToggleMenu}
          >
            <MoreIcon size={20} />
          </button>
        </div>
      </div>
      {menuOpen && (
        <div id={menuId} className={styles.menu}>
          <button type="button" className={styles.delete} onClick={onDelete}>
            {deleteLabel}
          </button>
        </div>
      )}
    </li>
  );
});
