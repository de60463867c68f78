/*
 * Renders the live page from one LiveLogic, exposing its listening, recognition and reading states
 * as data attributes and mounting the header only while headerVisible is true.
 */
import { observer } from "mobx-react-lite";
import { useController } from "../../../platform/controllers";
import { usePageFocus } from "../../../platform/navigation";
import { HomeHeader } from "../HomeHeader";
import { LiveBody } from "./LiveBody";
import { LiveLogic } from "./LiveLogic";
import styles from "./LiveView.module.css";

/** Simultaneous interpretation: one half upright, the other turned to the speaker opposite. */
export const LiveView = observer(function LiveView() {
  const logic = useController(LiveLogic, () => new LiveLogic());
  // The arrow keeps `this` bound to the logic; passing logic.onBlur bare would lose it when
  // called.
  usePageFocus({ onBlur: () => logic.onBlur() });
  return (
    <div
      className={styles.page}
      data-testid="live"
      data-listening={logic.state.listening}
      data-recognition={logic.state.recognition}
      data-reading={logic.state.reading}
    >
      {logic.state.headerVisible && <HomeHeader />}
      <LiveBody />
    </div>
  );
});

export default LiveView;
