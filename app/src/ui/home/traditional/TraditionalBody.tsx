import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { ChatSiri } from "../../../components/siri/ChatSiri";
import { RecordingMaskOverlayData } from "../../../components/siri/RecordingMaskOverlayData";
import { controllers } from "../../../platform/controllers";
import { afterFirstScreen } from "../../../platform/screen";
import { lazyView } from "../../../platform/util/lazyView";
import { HomeLogic } from "../HomeLogic";
import { useScrollTarget } from "../useScrollTarget";
import styles from "./TraditionalBody.module.css";
import type { CardProps } from "./TraditionalCard";
import { TraditionalLogic } from "./TraditionalLogic";

/**
 * Created once for the module, so redraws of the body hand ChatSiri the same object.
 */
const maskData = new RecordingMaskOverlayData();
/**
 * ChatSiri is given a sendMessage that does nothing; on this page the take callbacks go to
 * TraditionalLogic instead.
 */
const noSend = () => {};

/** A card whose code could not be fetched is left out; the next drawing of the list fetches again. */
function NoCard(): null {
  return null;
}

// The first paint of home shows no card: their code is fetched once it has painted, or with the
// first card drawn before that.
const card = lazyView<CardProps>(() => import("./TraditionalCard").then((m) => m.Card), NoCard);
const Card = card.View;

/** Fetches the cards' code. */
export const preloadCards = card.preload;

/** The translation cards with the hold-to-talk bar over their bottom edge. */
export const TraditionalBody = observer(function TraditionalBody() {
  const logic = controllers.find(TraditionalLogic);
  const homeLogic = controllers.find(HomeLogic);
  const list = useScrollTarget(logic.state.scroll);
  const messages = logic.homeState.messages.items;
  useEffect(() => afterFirstScreen(() => void preloadCards()), []);
  return (
    <div className={styles.body} data-testid="traditional-body">
      <div ref={list} className={styles.list} data-testid="message-list">
        {messages.map((m, i) => (
          <Card key={m.id} message={m} index={i} logic={logic} />
        ))}
      </div>
      <div className={styles.siri}>
        <ChatSiri
          homeLogic={homeLogic}
          onPressDown={() => homeLogic.onTTSStop()}
          sendMessage={noSend}
          maskData={maskData}
          onTakeStart={() => logic.onTakeStart()}
          onTakeDropped={() => logic.onTakeDropped()}
          heard={logic.state}
        />
      </div>
    </div>
  );
});
