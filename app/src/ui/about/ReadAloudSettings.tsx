import { observer } from "mobx-react-lite";
import { useId } from "react";
import { AppBarWidget } from "../../components/bar/AppBarWidget";
import { ChevronRightIcon } from "../../components/icons/ChevronRightIcon";
import { type IconProps, SvgIcon } from "../../components/icons/SvgIcon";
import { READ_SPEEDS, type ReadSpeed } from "../../platform/speech";
import type { AboutLogic } from "./AboutLogic";
import styles from "./ReadAloudSettings.module.css";

const SPEED_NAMES: Record<ReadSpeed, string> = { slow: "慢", normal: "正常", fast: "快" };

function VolumeIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        fill="currentColor"
        d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z"
      />
    </SvgIcon>
  );
}

/**
 * The About page's row for reading aloud, under the other rows: what is set now, and a tap opens
 * the settings.
 */
export const ReadAloudRow = observer(function ReadAloudRow({ logic }: { logic: AboutLogic }) {
  const { autoRead, readSpeed } = logic.state;
  return (
    <div className={styles.rowGroup}>
      <button
        type="button"
        className={styles.entry}
        onClick={() => logic.toReadAloud(() => <ReadAloudPage logic={logic} />)}
      >
        <span className={styles.entryIcon}>
          <VolumeIcon size={22} />
        </span>
        <span className={styles.entryTitle}>朗读设置</span>
        <span className={styles.summary}>
          {autoRead ? "自动" : "手动"} · {SPEED_NAMES[readSpeed]}
        </span>
        <ChevronRightIcon size={20} color="#9e9e9e" />
      </button>
    </div>
  );
});

/** 朗读设置: a page of its own above About. */
export function ReadAloudPage({ logic }: { logic: AboutLogic }) {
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
