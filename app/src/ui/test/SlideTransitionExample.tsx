/*
 * Shows one of two boxes and flips between them on each press, leaving the movement to
 * SlideSwitcher.
 */
import { useState } from "react";
import { SlideSwitcher } from "../../components/slide/SlideSwitcher";
import styles from "./SlideTransitionExample.module.css";

/** Two coloured boxes swapped with the slide transition of the home screen's body. */
export function SlideTransitionExample() {
  const [showFirst, setShowFirst] = useState(true);
  // The key tells the switcher that its child is a different one; new text or colour under the
  // same key would not.
  const key = showFirst ? "first" : "second";
  return (
    <div className={styles.column}>
      <SlideSwitcher childKey={key}>
        <div className={styles.box} data-key={key} style={{ background: showFirst ? "#4caf50" : "#ff9800" }}>
          {showFirst ? "滑动切换示例1" : "滑动切换示例2"}
        </div>
      </SlideSwitcher>
      <button type="button" className={styles.raised} onClick={() => setShowFirst((v) => !v)}>
        切换
      </button>
    </div>
  );
}
