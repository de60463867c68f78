import { observer } from "mobx-react-lite";
import { showDialog } from "../../common/dialogs";
import { type HistoryMode, HistoryStore } from "../../common/history/HistoryStore";
import { StarButton } from "../../components/button/StarButton";
import { EnlargeIcon } from "../../components/icons/EnlargeIcon";
import { type CardKeepNames, finishedTranslation, KEEP_NAMES_ZH } from "./CardEntry";
import type { Message } from "./Message";

export interface CardKeepProps {
  message: Message;
  mode: HistoryMode;
  className?: string;
  names?: CardKeepNames;
}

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
}: CardKeepProps) {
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
