/*
 * Shows the two read-aloud settings and passes changes on to the About controller. Values come
 * from logic.state; a click calls onAutoRead or onReadSpeed, which updates that state and the
 * stored value, and the observer then renders again. Nothing is held locally, so the group, the
 * page around it and the summary on About agree as long as they share one AboutLogic.
 */
import { observer } from "mobx-react-lite";
import { useId } from "react";
import { AppBarWidget } from "../../components/bar/AppBarWidget";
import { READ_SPEEDS, type ReadSpeed } from "../../platform/speech";
import type { AboutLogic } from "./AboutLogic";
import styles from "./ReadAloudSettings.module.css";

/**
 * Typed as a Record over ReadSpeed, so a speed added to that type does not compile until it has a
 * name here.
 */
const SPEED_NAMES: Record<ReadSpeed, string> = { slow: "慢", normal: "正常", fast: "快" };

/** What is set now, as the About page's 朗读设置 tile says it to a screen reader. */
export function readAloudSummary(logic: AboutLogic): string {
  // With autoRead true and readSpeed "normal" the result is "自动 · 正常". A component has to call
  // this while rendering as an observer to follow later changes.
  const { autoRead, readSpeed } = logic.state;
  return `${autoRead ? "自动" : "手动"} · ${SPEED_NAMES[readSpeed]}`;
}

/** Opens 朗读设置 above About. */
export function openReadAloud(logic: AboutLogic): void {
  // The page closes over the caller's logic instead of creating one, so a change made there shows
  // on About too.
  logic.toReadAloud(() => <ReadAloudPage logic={logic} />);
}

/** 朗读设置: a page of its own above About. */
export function ReadAloudPage({ logic }: { logic: AboutLogic }) {
  // Reads no observable itself, so it needs no observer wrapper; ReadAloudSettings does the
  // tracking.
  return (
    <div className={styles.page} data-testid="read-aloud-page">
      {AppBarWidget.appBar("朗读设置")}
      <div className={styles.content}>
        <ReadAloudSettings logic={logic} />
        <p className={styles.note}>关闭自动朗读后，翻译完成时不再自动朗读，仍可点击卡片上的朗读按钮收听。</p>
      </div>
    </div>
  );
}

/** 自动朗读 and 朗读语速, one rounded group. */
export const ReadAloudSettings = observer(function ReadAloudSettings({ logic }: { logic: AboutLogic }) {
  const { autoRead, readSpeed } = logic.state;
  // Generated ids keep each label tied to its own control even if the group is mounted twice.
  const switchLabel = useId();
  const speedLabel = useId();
  return (
    <div className={styles.group} data-testid="read-aloud-settings">
      <div className={styles.row}>
        <span id={switchLabel} className={styles.title}>
          自动朗读
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={autoRead}
          aria-labelledby={switchLabel}
          className={styles.switch}
          onClick={() => logic.onAutoRead(!autoRead)}
        >
          <span className={styles.knob} />
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.row}>
        <span id={speedLabel} className={styles.title}>
          朗读语速
        </span>
        <div className={styles.speeds} role="radiogroup" aria-labelledby={speedLabel}>
          {READ_SPEEDS.map((speed) => (
            <label key={speed} className={styles.speed}>
              <input
                type="radio"
                name="read-speed"
                value={speed}
                checked={readSpeed === speed}
                onChange={() => logic.onReadSpeed(speed)}
              />
              <span>{SPEED_NAMES[speed]}</span>
            </label>
          ))}
        </div>
      </div>
    </div>
  );
});
