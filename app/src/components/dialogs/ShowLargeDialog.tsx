import { useRef, useState } from "react";
import type { DialogArgs } from "../../common/dialogs";
import { useDialogTitleId } from "../../platform/overlay";
import { useFittedFont } from "../../platform/screen";
import { CloseIcon } from "../icons/CloseIcon";
import { CopyIcon } from "../icons/CopyIcon";
import { FlipIcon } from "../icons/FlipIcon";
import { PlayCircleIcon } from "../icons/PlayCircleIcon";
import styles from "./showLarge.module.css";

/** Font sizes the text is fitted between; below the smallest, a long text scrolls. */
const FIT = { min: 28, max: 160 };

/**
 * The translation over the whole screen, for the person across the counter: "翻转" turns the text
 * round for them, a tap on it or "关闭" (or Escape) closes.
 */
export function ShowLargeDialog({
  close,
  text,
  lang,
  onReplay,
  onCopy,
}: DialogArgs["show-large"] & { close: () => void }) {
  const titleId = useDialogTitleId();
  const [turned, setTurned] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const shown = useRef<HTMLParagraphElement>(null);
  useFittedFont(box, shown, text, FIT);
  return (
    <div className={styles.page} data-testid="show-large" data-turned={turned}>
      <h2 id={titleId} className={styles.title}>
        放大显示
      </h2>
      {/* A tap anywhere on the text closes, for the finger; "关闭" and Escape are the keys' way. */}
      <div
        ref={box}
        className={`${styles.text} ${turned ? styles.turned : ""}`}
        onClick={() => close()}
        data-testid="show-large-text"
      >
        <p ref={shown} lang={lang} className={styles.shown}>
          {text}
        </p>
      </div>
      <div className={styles.bar}>
        <button type="button" className={styles.action} onClick={() => close()}>
          <CloseIcon size={24} />
          <span>关闭</span>
        </button>
        <button
          type="button"
          className={styles.action}
          aria-pressed={turned}
          onClick={() => setTurned((t) => !t)}
        >
          <FlipIcon size={24} />
          <span>翻转</span>
        </button>
        {onReplay && (
          <button type="button" className={styles.action} onClick={() => onReplay()}>
            <PlayCircleIcon size={24} />
            <span>朗读</span>
          </button>
        )}
        {onCopy && (
          <button type="button" className={styles.action} onClick={() => onCopy()}>
            <CopyIcon size={24} />
            <span>复制</span>
          </button>
        )}
      </div>
    </div>
  );
}
