import type { EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import styles from "./SplashBody.module.css";
import { SplashCard } from "./SplashCard";
import type { SplashLogic } from "./SplashLogic";
import type { CarouselController, PageChangedReason } from "./SplashState";

/** Embla's settling speed after a swipe (its own unit, not milliseconds). */
const SCROLL_DURATION = 20;
/** A page move asked for by a button or a mark: 300 ms at an even speed. */
export const ANIMATE_MS = 300;

/** Adapts the carousel library to the logic's controller, telling the reason of each change. */
function carouselControllerOf(api: EmblaCarouselType, onChanged: (i: number, r: PageChangedReason) => void) {
  let driven = false;
  const container = api.containerNode();
  // Embla eases its own scrolls; a linear move is the jump it makes, drawn as a CSS transition.
  const stopTransition = () => {
    container.style.transition = "";
  };
  const controller: CarouselController = {
    jumpToPage(index) {
      driven = true;
      stopTransition();
      api.scrollTo(index, true);
    },
    animateToPage(index) {
      driven = true;
      container.style.transition = `transform ${ANIMATE_MS}ms linear`;
      api.scrollTo(index, true);
    },
  };
  const onPointerDown = () => {
    driven = false;
    // A drag follows the finger at once.
    stopTransition();
  };
  const onSelect = () => {
    onChanged(api.selectedScrollSnap(), driven ? "controller" : "manual");
    driven = false;
  };
  const onTransitionEnd = (e: TransitionEvent) => {
    if (e.target === container) stopTransition();
  };
  api.on("pointerDown", onPointerDown);
  api.on("select", onSelect);
  container.addEventListener("transitionend", onTransitionEnd);
  const detach = () => {
    api.off("pointerDown", onPointerDown);
    api.off("select", onSelect);
    container.removeEventListener("transitionend", onTransitionEnd);
    stopTransition();
  };
  return { controller, detach };
}

/** Horizontal paging over the three pages: one page fills the view, no wrap, no autoplay. */
export const SplashBody = observer(function SplashBody({ logic }: { logic: SplashLogic }) {
  const [viewport, api] = useEmblaCarousel({
    loop: false,
    startIndex: 0,
    align: "start",
    containScroll: false,
    duration: SCROLL_DURATION,
  });

  useEffect(() => {
    if (!api) return;
    const { controller, detach } = carouselControllerOf(api, (i, r) => logic.onPageChanged(i, r));
    logic.attach(controller);
    return () => {
      detach();
      logic.attach(undefined);
    };
  }, [api, logic]);

  return (
    <div className={styles.viewport} ref={viewport}>
      <div className={styles.container}>
        {logic.state.items.map((item) => (
          <div
            key={item.index}
            className={styles.slide}
            data-page-index={item.index}
            aria-hidden={logic.state.current !== item.index || undefined}
          >
            <SplashCard item={item} logic={logic} />
          </div>
        ))}
      </div>
    </div>
  );
});
