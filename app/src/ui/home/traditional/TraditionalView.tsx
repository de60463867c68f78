/*
 * Lays out the conversation page and obtains its `TraditionalLogic` through `useController`, whose
 * factory uses the default chat client, the one that batches chunks with `applyChunk`.
 */
import { useController } from "../../../platform/controllers";
import { HomeHeader } from "../HomeHeader";
import { TraditionalBody } from "./TraditionalBody";
import { TraditionalHeader } from "./TraditionalHeader";
import { TraditionalLogic } from "./TraditionalLogic";
import styles from "./TraditionalView.module.css";

/** The conversation translation page: language bar, input box, cards, hold-to-talk bar. */
export function TraditionalView() {
  // The return value is not used: this component passes no logic or props to its children.
  useController(TraditionalLogic, () => new TraditionalLogic());
  return (
    <div className={styles.page} data-testid="traditional">
      <HomeHeader />
      <TraditionalHeader />
      <TraditionalBody />
      <div className={styles.gap} />
    </div>
  );
}

export default TraditionalView;
