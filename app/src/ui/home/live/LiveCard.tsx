import { observer } from "mobx-react-lite";
import { Toast } from "../../../common/util/Toast";
import { CopyIcon } from "../../../components/icons/CopyIcon";
import { PlayCircleIcon } from "../../../components/icons/PlayCircleIcon";
import { ReportIcon } from "../../../components/icons/ReportIcon";
import { controllers } from "../../../platform/controllers";
import { langAttribute } from "../../../platform/speech";
import { system } from "../../../platform/system";
import { KEEP_NAMES_EN, KEEP_NAMES_ZH } from "../CardEntry";
import { CardKeep } from "../cardExtras";
import type { Message } from "../Message";
import { SOURCE_LABELS, SourceText, type SourceTextLabels } from "../SourceText";
import { LiveLogic } from "./LiveLogic";
import styles from "./LiveView.module.css";

/** What differs between the card read by the Chinese speaker and the one turned to the English speaker. */
export interface LiveCardSide {
  remove: string;
  copied: string;
  /** The icon buttons' names, in the language of the half. */
  names: { report: string; copy: string; play: string };
  lang: "zh" | "en";
  /** Which list the card is in, for the one editor open at a time. */
  where: "upright" | "turned";
  source: SourceTextLabels;
  retry: string;
  /** Shows a notice facing this side's reader. */
  notify: (text: string) => void;
  report: (text: string, onSubmit: () => void) => void;
}

export const UPRIGHT: LiveCardSide = {
  remove: "清除",
  copied: "已复制到剪贴板",
  notify: Toast.show,
  report: Toast.report,
  names: { report: "举报", copy: "复制", play: "朗读" },
  lang: "zh",
  where: "upright",
  source: SOURCE_LABELS,
  retry: "重试",
};
export const TURNED: LiveCardSide = {
  remove: "Delete",
  copied: "Copied to the clipboard",
  notify: Toast.showTurned,
  report: Toast.report2,
  names: { report: "Report", copy: "Copy", play: "Play" },
  lang: "en",
  where: "turned",
  source: { edit: "Tap to edit", field: "Sentence", translate: "Translate", cancel: "Cancel" },
  retry: "Retry",
};

/** The clipboard refuses empty text, so an entry without a translation yet copies nothing. */
async function copy(text: string, side: LiveCardSide): Promise<void> {
  if (!text) return;
  if (await system.copyToClipboard(text)) side.notify(side.copied);
}

/** The translation as it streams in: only this text redraws with each chunk, not its card. */
const Translated = observer(function Translated({ message }: { message: Message }) {
  return (
    <span className={styles.translated} lang={langAttribute(message.translated)}>
      {message.translated}
    </span>
  );
});

/** The translation so far, the dots while one is awaited, a failure beneath what arrived. */
const Reply = observer(function Reply({ message }: { message: Message }) {
  return (
    <>
      {message.translated !== "" && <Translated message={message} />}
      {message.loading && (
        <span className={styles.dots} data-testid="live-loading">
          <i />
          <i />
          <i />
        </span>
      )}
      {message.error && <span className={styles.error}>{message.errorMsg}</span>}
    </>
  );
});

/** Under a failed reply: send the same sentence again into this card. */
const Retry = observer(function Retry({ message, side }: { message: Message; side: LiveCardSide }) {
  if (!message.error || !message.retry) return null;
  const logic = controllers.find(LiveLogic);
  return (
    <button type="button" className={styles.retry} lang={side.lang} onClick={() => logic.onRetry(message)}>
      {side.retry}
    </button>
  );
});

/** One entry; it redraws alone when its entry changes. */
export const LiveCard = observer(function LiveCard({
  message,
  index,
  side,
}: {
  message: Message;
  index: number;
  side: LiveCardSide;
}) {
  const logic = controllers.find(LiveLogic);
  return (
    <div className={styles.card} data-testid="live-card" data-id={message.id}>
      <div className={styles.cardUpper} data-testid="live-card-upper">
        <span className={styles.spacer} />
        {message.img ? (
          <img className={styles.photo} src={message.img} alt="" />
        ) : (
          <SourceText
            id={message.id}
            text={message.text ?? ""}
            edit={logic.state.edit}
            where={side.where}
            className={styles.title}
            labels={side.source}
            onOpen={() => logic.onEditOpen(message, side.where)}
            onInput={(next) => logic.onEditInput(next)}
            onSubmit={() => logic.onEditSubmit()}
            onCancel={() => logic.onEditCancel()}
          />
        )}
        {/* The rest of the card starts or stops listening. */}
        <button
          type="button"
          className={styles.cardSwitch}
          data-testid="live-card-switch"
          onClick={() => logic.onSwitch()}
        >
          <span className={styles.gap} />
          <Reply message={message} />
        </button>
        <Retry message={message} side={side} />
      </div>
      <div className={styles.cardActions} lang={side.lang}>
        <button type="button" className={styles.remove} onClick={() => logic.onRemove(index)}>
          {side.remove}
        </button>
        <div className={`${styles.icons} ${styles.keep}`}>
          <CardKeep
            message={message}
            mode="live"
            names={side.lang === "zh" ? KEEP_NAMES_ZH : KEEP_NAMES_EN}
          />
        </div>
        <div className={styles.icons}>
          <button
            type="button"
            aria-label={side.names.report}
            onClick={() => side.report(message.text ?? "", () => {})}
          >
            <ReportIcon size={20} />
          </button>
          <button
            type="button"
            aria-label={side.names.copy}
            onClick={() => void copy(message.translated, side)}
          >
            <CopyIcon size={20} />
          </button>
          <button
            type="button"
            aria-label={side.names.play}
            onClick={() => logic.onTTSPlay(message.translated)}
          >
            <PlayCircleIcon size={20} />
          </button>
        </div>
      </div>
    </div>
  );
});

/**
 * The sentence being heard, lighter than a finished one, where its card will come; no translation
 * and no actions until its final replaces it.
 */
export const PartialCard = observer(function PartialCard({ turned = false }: { turned?: boolean }) {
  const partial = controllers.find(LiveLogic).state.partial;
  if (partial === "") return null;
  const shown = (
    <div className={`${styles.card} ${styles.partialCard}`} data-testid="live-partial">
      <span className={styles.spacer} />
      <span className={`${styles.title} ${styles.partial}`}>{partial}</span>
    </div>
  );
  return turned ? <div className={styles.turned}>{shown}</div> : shown;
});

/** The card of the entry at `index`, as one of the two lists shows it. */
export function card(message: Message, index: number, side: LiveCardSide) {
  return <LiveCard key={message.id} message={message} index={index} side={side} />;
}
