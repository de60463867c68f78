import type { EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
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

  // Focus inside a slide that goes out of view follows to the same place on the new one (its last
  // button: 继续 or 立刻体验), instead of falling to the body.
  const slides = useRef<(HTMLDivElement | null)[]>([]);
  const focusedSlide = useRef<number | null>(null);
  const current = logic.state.current;
  useEffect(() => {
    if (focusedSlide.current === null || focusedSlide.current === current) return;
    const buttons = slides.current[current]?.querySelectorAll<HTMLElement>("button");
    buttons?.[buttons.length - 1]?.focus({ preventScroll: true });
  }, [current]);

  return (
    <div className={styles.viewport} ref={viewport}>
      <div className={styles.container}>
        {logic.state.items.map((item) => (
          <div
            key={item.index}
            ref={(el) => {
              slides.current[item.index] = el;
            }}
            className={styles.slide}
            data-page-index={item.index}
            aria-hidden={current !== item.index || undefined}
            // Slides out of view are out of the tab order too.
            inert={current !== item.index}
            onFocus={() => {
              focusedSlide.current = item.index;
            }}
            onBlur={(e) => {
              // Focus dropped by the slide turning inert has no new target: it is followed.
              if (e.relatedTarget) focusedSlide.current = null;
            }}
          >
            <SplashCard item={item} logic={logic} />
          </div>
        ))}
      </div>
    </div>
  );
});
