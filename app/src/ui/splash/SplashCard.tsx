/*
 * Draws one onboarding page from its item and passes taps to the shared SplashLogic. The buttons
 * depend on the item's own place in the list, while the marks depend on the page the carousel
 * reports as current. A tap on a mark does not change the highlight itself: the logic moves the
 * carousel, whose page change then updates the state.
 */
import { observer } from "mobx-react-lite";
import { AppButton } from "../../components/button/AppButton";
import type { Item } from "./Item";
import styles from "./SplashCard.module.css";
import type { SplashLogic } from "./SplashLogic";

interface Props {
  item: Item;
  logic: SplashLogic;
}

/** One mark per page; the current one is a bar. Tapping a mark scrolls there. */
const SplashIndicator = observer(function SplashIndicator({ logic }: { logic: SplashLogic }) {
  // Reading current inside this observer lets the marks redraw by themselves when the page
  // changes. SplashCard is not an observer and reads no observable value that changes.
  const { items, current } = logic.state;
  return (
    <div className={styles.indicator} role="tablist" aria-label="页面">
      {items.map((it) => (
        <button
          key={it.index}
          type="button"
          role="tab"
          aria-selected={it.index === current}
          aria-label={`第${it.index + 1}页`}
          className={it.index === current ? styles.markCurrent : styles.mark}
          onClick={() => logic.onIndicator(it.index)}
        />
      ))}
    </div>
  );
});

/** Heading, picture, and the white card with the indicator and the buttons. */
export function SplashCard({ item, logic }: Props) {
  // Compares the index with the list's length, so item indexes must run from 0 without gaps. With
  // three items, index 2 gets the start button, and 0 and 1 get skip and continue.
  const last = item.index === logic.state.items.length - 1;
  return (
    <div className={styles.card}>
      <div className={styles.heading}>
        <h2 className={styles.title}>{item.title}</h2>
        <h2 className={`${styles.title} ${styles.name}`}>{item.name}</h2>
      </div>
      <img
        className={styles.image}
        src={`${import.meta.env.BASE_URL}${item.image}`}
        alt={item.name}
        draggable={false}
      />
      <div className={styles.panel}>
        <SplashIndicator logic={logic} />
        <div className={styles.actions}>
          {last ? (
            <div className={styles.start}>
              <AppButton text="立刻体验" width={122} radius={60} onPressed={() => logic.toLogin()} />
            </div>
          ) : (
            <div className={styles.row}>
              <button type="button" className={styles.skip} onClick={() => logic.onSkip()}>
                跳过
              </button>
              <button type="button" className={styles.next} onClick={() => logic.onContinue()}>
                继续
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
