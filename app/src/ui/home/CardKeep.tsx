import { observer } from "mobx-react-lite";
import { showDialog } from "../../common/dialogs";
import { type FinishedTranslation, type HistoryMode, HistoryStore } from "../../common/history/HistoryStore";
import { StarButton } from "../../components/button/StarButton";
import { EnlargeIcon } from "../../components/icons/EnlargeIcon";
import { languageOf } from "../../platform/speech";
import type { Message } from "./Message";

/** The entry as history keeps it; undefined while it has no finished translation. */
export function finishedTranslation(m: Message, mode: HistoryMode): FinishedTranslation | undefined {
  if (m.loading || m.error || m.translated === "") return undefined;
  // A photo has no source text: its language is the other one of the translation's.
  const from = m.text !== null ? languageOf(m.text) : languageOf(m.translated) === "zh" ? "en" : "zh";
  return { id: m.id, source: m.text, translated: m.translated, from, to: from === "zh" ? "en" : "zh", mode };
}

export interface CardKeepNames {
  star: string;
  unstar: string;
  large: string;
}

export const KEEP_NAMES_ZH: CardKeepNames = { star: "收藏", unstar: "取消收藏", large: "放大显示" };
export const KEEP_NAMES_EN: CardKeepNames = { star: "Star", unstar: "Unstar", large: "Show large" };

/**
 * A card's star and "放大显示", once the entry has a translation. Its own observer, reading neither
 * the text nor the translation while it draws: streamed chunks and history changes redraw neither
 * it nor the card. The texts are read when tapped.
 */
export const CardKeep = observer(function CardKeep({
  message,
  mode,
  className,
  names = KEEP_NAMES_ZH,
}: {
  message: Message;
  mode: HistoryMode;
  className?: string;
  names?: CardKeepNames;
}) {
  const history = HistoryStore.instance;
  const ready = !message.loading && !message.error;
  const starred = history.isStarred(message.id);
  return (
    <>
      <StarButton
        className={className}
        starred={starred}
        label={names.star}
        unstarLabel={names.unstar}
        disabled={!ready}
        onToggle={() => {
          // A star while the reply still streams keeps what has come; its end keeps the whole.
          const finished = finishedTranslation(message, mode);
          if (finished) void history.setStarred(message.id, !starred, finished);
        }}
      />
      <button
        type="button"
        className={className}
        aria-label={names.large}
        disabled={!ready}
        onClick={() => {
          const finished = finishedTranslation(message, mode);
          if (finished) showDialog("show-large", { text: finished.translated, lang: finished.to });
        }}
      >
        <EnlargeIcon size={20} />
      </button>
    </>
  );
});
