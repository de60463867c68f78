/*
 * Draws the history page from its controller: the search text and the open menu come from the page
 * state, the entries from the store. Typing goes through onSearch into the observed query, which
 * redraws the page with days filtered and grouped anew. Taps on an entry go back to the controller
 * by id or entry, so the view keeps no state of its own.
 */
import { observer } from "mobx-react-lite";
import { AppBar } from "../../components/bar/AppBar";
import { HistoryItem } from "../../components/history/HistoryItem";
import { SearchIcon } from "../../components/icons/SearchIcon";
import { useController } from "../../platform/controllers";
import { HistoryLogic } from "./HistoryLogic";
import styles from "./HistoryView.module.css";

/** "/history": every kept translation of the account, newest first, by day. */
export const HistoryView = observer(function HistoryView() {
  // The factory passes no arguments, so the controller takes the shared HistoryStore.instance and
  // the real clock.
  const logic = useController(HistoryLogic, () => new HistoryLogic());
  const { state, store } = logic;
  // A plain getter that searches and groups on each read, so it is read once for both the empty
  // check and the list.
  const days = logic.days;
  // 清空 depends on the whole store, not on the hits: it stays usable when a search finds nothing.
  // The empty text waits for store.loaded, so a store still loading is not reported as empty, and
  // a query of blanks counts as no search.
  return (
    <div className={styles.page} data-testid="history">
      <AppBar
        title="历史记录"
        actions={
          <button
            type="button"
            className={styles.clear}
            disabled={store.entries.length === 0}
            onClick={() => logic.onClear()}
          >
            清空
          </button>
        }
      />
      <div className={styles.search}>
        <SearchIcon size={20} color="#5f5f5f" />
        <input
          type="search"
          className={styles.searchInput}
          placeholder="搜索原文或译文"
          aria-label="搜索历史记录"
          value={state.query}
          onChange={(e) => logic.onSearch(e.target.value)}
        />
      </div>
      <div className={styles.content} data-testid="history-list">
        {store.loaded && days.length === 0 && (
          <p className={styles.empty}>{state.query.trim() === "" ? "暂无历史记录" : "没有找到相关记录"}</p>
        )}
        {days.map((day) => (
          <section key={day.label} className={styles.day} aria-label={day.label}>
            <h2 className={styles.dayLabel}>{day.label}</h2>
            <ul className={styles.list}>
              {day.entries.map((e) => (
                <HistoryItem
                  key={e.id}
                  entry={e}
                  menuOpen={state.menuId === e.id}
                  onOpen={() => logic.onOpen(e)}
                  onStar={() => logic.onStar(e)}
                  onToggleMenu={() => logic.onToggleMenu(e.id)}
                  onDelete={() => logic.onDelete(e.id)}
                  onLongPress={() => logic.onLongPress(e.id)}
                />
              ))}
            </ul>
          </section>
        ))}
      </div>
    </div>
  );
});

export default HistoryView;
