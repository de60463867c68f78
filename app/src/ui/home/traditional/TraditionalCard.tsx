/*
 * Draws one translation entry: its source text or photo, what came of the request, and the buttons
 * that act on it. Data comes down through the Message and goes back up as calls on
 * TraditionalLogic, which changes the entry; the observers then redraw. Drawing is split so that
 * streaming stays cheap: Card leaves the translation to Reply, and Reply leaves the paragraph to
 * Translated. Copying goes through copyTranslation and needs no logic at all.
 */
import { observer } from "mobx-react-lite";
import { Toast } from "../../../common/util/Toast";
import { CopyIcon } from "../../../components/icons/CopyIcon";
import { PlayCircleIcon } from "../../../components/icons/PlayCircleIcon";
import { ReportIcon } from "../../../components/icons/ReportIcon";
import { urlFor } from "../../../platform/media";
import { langAttribute } from "../../../platform/speech";
import { system } from "../../../platform/system";
import { CardKeep } from "../cardExtras";
import type { Message } from "../Message";
import { SourceText } from "../SourceText";
import styles from "./TraditionalBody.module.css";
import type { TraditionalLogic } from "./TraditionalLogic";

/** Three dots waving one after the other while a reply is awaited. */
export function WavingDots({ size = 20, color = "var(--app-blue)" }: { size?: number; color?: string }) {
  // With the default size of 20 the box is 48 wide and each dot 8 across; the dots start 0, 160
  // and 320 ms into the animation.
  return (
    <div
      className={styles.dots}
      style={{ height: size, width: size * 2.4 }}
      role="status"
      aria-label="翻译中"
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={styles.dot}
          style={{ width: size * 0.4, height: size * 0.4, background: color, animationDelay: `${i * 160}ms` }}
        />
      ))}
    </div>
  );
}

/** Copies a translation; an empty one is not copied and nothing is shown. */
export async function copyTranslation(translated: string): Promise<void> {
  if (translated === "") return;
  // The notice waits for the clipboard's answer, so a refused copy shows nothing.
  if (await system.copyToClipboard(translated)) Toast.show("已复制到剪贴板");
}

/** The translation as it streams in: only this paragraph redraws with each chunk, not its card. */
const Translated = observer(function Translated({ message }: { message: Message }) {
  return (
    <p className={`${styles.large} ${styles.translated}`} lang={langAttribute(message.translated)}>
      {message.translated}
    </p>
  );
});

/**
 * What came of the request: the translation so far, the dots while one is awaited, a failure
 * beneath what arrived, with 重试 where sending again may help.
 */
const Reply = observer(function Reply({ message, logic }: { message: Message; logic: TraditionalLogic }) {
  // Text, dots and failure are decided separately and can show together: a retry that still holds
  // "Hel" shows it above the dots, and a failure after "Hel" shows it above the error.
  const shown = message.translated !== "";
  return (
    <>
      {shown && <Translated message={message} />}
      {message.loading && <WavingDots />}
      {message.error && (
        <div className={styles.failure}>
          <p className={`${styles.large} ${styles.error}`}>{message.errorMsg}</p>
          {message.retry && (
            <button type="button" className={styles.retry} onClick={() => logic.onRetry(message)}>
              重试
            </button>
          )}
        </div>
      )}
    </>
  );
});

/**
 * The index is the entry's place in the list at the time of drawing and serves removal; everything
 * else goes by the message itself.
 */
export interface CardProps {
  message: Message;
  index: number;
  logic: TraditionalLogic;
}

/** One entry; it redraws alone when its entry changes. */
export const Card = observer(function Card({ message, index, logic }: CardProps) {
  const home = logic.home;
  // Loading, error and last are read while drawing, so a change to one of them redraws the whole
  // card. The translation is read here only inside tap handlers, which MobX does not track, so a
  // chunk leaves the card alone.
  return (
    <div
      className={styles.card}
      data-testid="message-card"
      data-id={message.id}
      data-loading={message.loading}
      data-error={message.error}
      data-last={message.last}
    >
      <div className={styles.top}>
        <div className={styles.spacer} />
        {message.img ? (
          <img className={styles.photo} src={urlFor(message.img)} alt="" data-testid="message-photo" />
        ) : (
          <SourceText
            id={message.id}
            text={message.text ?? ""}
            edit={logic.state.edit}
            className={styles.large}
            editorClassName={styles.editing}
            onOpen={() => logic.onEditOpen(message)}
            onInput={(next) => logic.onEditInput(next)}
            onSubmit={() => logic.onEditSubmit()}
            onCancel={() => logic.onEditCancel()}
          />
        )}
        <div className={styles.gap} />
        <div data-testid="message-translated">
          <Reply message={message} logic={logic} />
        </div>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.clear} onClick={() => logic.onRemove(index)}>
          清除
        </button>
        <div className={styles.keep}>
          <CardKeep message={message} mode="traditional" className={styles.icon} />
        </div>
        <div className={styles.icons}>
          <button
            type="button"
            className={styles.icon}
            aria-label="举报"
            onClick={() => Toast.report(message.text ?? "", () => {})}
          >
            <ReportIcon size={20} />
          </button>
          <button
            type="button"
            className={styles.icon}
            aria-label="复制"
            onClick={() => void copyTranslation(message.translated)}
          >
            <CopyIcon size={20} />
          </button>
          <button
            type="button"
            className={styles.icon}
            aria-label="朗读"
            // A failed card (a refusal among them) has no translation to read.
            onClick={() => {
              // The flag is read at the moment of the tap, so a card that failed after part of its
              // text arrived stays silent too.
              if (!message.error) home.onTTSPlay(message.translated);
            }}
          >
            <PlayCircleIcon size={20} />
          </button>
        </div>
      </div>
    </div>
  );
});
