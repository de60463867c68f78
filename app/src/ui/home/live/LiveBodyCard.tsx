/*
 * Renders the shared live entries as upright cards in stored order, followed by the sentence still
 * being heard, and redraws when the observed state changes.
 */
import { observer } from "mobx-react-lite";
import { controllers } from "../../../platform/controllers";
import { card, PartialCard, UPRIGHT } from "./LiveCard";
import { LiveLogic } from "./LiveLogic";
import styles from "./LiveView.module.css";
import { useJumpToEnd } from "./useJumpToEnd";

/** The Chinese speaker's list: oldest entry at the top. */
export const LiveBodyCard = observer(function LiveBodyCard() {
  const logic = controllers.find(LiveLogic);
  // A separate handle from the turned list's, so each list jumps by itself.
  const list = useJumpToEnd(logic.state.scroll, false);
  const items = logic.homeState.liveMessages.items;
  return (
    <div ref={list} className={styles.list} data-testid="live-list">
      {items.map((m, i) => card(m, i, UPRIGHT))}
      <PartialCard />
    </div>
  );
});
