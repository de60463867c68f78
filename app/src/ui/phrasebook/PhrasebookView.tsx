/*
 * Lists the starred translations and passes each item's actions to PhrasebookLogic. Starring
 * changes in the store come back through the entries getter, so the view holds no copy of the list
 * that could go stale.
 */
import { observer } from "mobx-react-lite";
import { AppBarWidget } from "../../components/bar/AppBarWidget";
import { HistoryItem } from "../../components/history/HistoryItem";
import { useController } from "../../platform/controllers";
import { PhrasebookLogic } from "./PhrasebookLogic";
import styles from "./PhrasebookView.module.css";

/** "/phrasebook": the starred translations, ready to show and say. */
export const PhrasebookView = observer(function PhrasebookView() {
  const logic = useController(PhrasebookLogic, () => new PhrasebookLogic());
  // One array serves both the empty check and the list, so the two cannot disagree within a
  // render.
  const entries = logic.entries;
  // The empty hint waits for store.loaded, so it does not appear while entries are still being
  // read. The star and the delete action both call onUnstar, so neither removes the translation
  // from the history.
  return (
    <div className={styles.page} data-testid="phrasebook">
      {AppBarWidget.appBar("常用语")}
      <div className={styles.content} data-testid="phrasebook-list">
        {logic.store.loaded && entries.length === 0 && (
          <p className={styles.empty}>暂无常用语，在翻译卡片或历史记录中点击星标即可收藏</p>
        )}
        <ul className={styles.list}>
          {entries.map((e) => (
            <HistoryItem
              key={e.id}
              entry={e}
              menuOpen={logic.state.menuId === e.id}
              onOpen={() => logic.onOpen(e)}
              onStar={() => logic.onUnstar(e.id)}
              onToggleMenu={() => logic.onToggleMenu(e.id)}
              onDelete={() => logic.onUnstar(e.id)}
              deleteLabel="移出常用语"
            />
          ))}
        </ul>
      </div>
    </div>
  );
});

export default PhrasebookView;
