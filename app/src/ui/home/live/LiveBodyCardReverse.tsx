import { observer } from "mobx-react-lite";
import { controllers } from "../../../platform/controllers";
import { card, PartialCard, TURNED } from "./LiveCard";
import { LiveLogic } from "./LiveLogic";
import styles from "./LiveView.module.css";
import { useJumpToEnd } from "./useJumpToEnd";

/**
 * The English speaker's list across the table: first entry at the bottom, each card turned, so
 * from the other side it reads oldest first from the top.
 */
export const LiveBodyCardReverse = observer(function LiveBodyCardReverse() {
  const logic = controllers.find(LiveLogic);
  const list = useJumpToEnd(logic.state.reverseScroll, true);
  const items = logic.homeState.liveMessages.items;
  return (
    <div ref={list} className={`${styles.list} ${styles.reverse}`} data-testid="live-list-reverse">
      {items.map((m, i) => (
        <div key={m.id} className={styles.turned}>
          {card(m, i, TURNED)}
        </div>
      ))}
      <PartialCard turned />
    </div>
  );
});
