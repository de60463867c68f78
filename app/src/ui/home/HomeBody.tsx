import { observer } from "mobx-react-lite";
import { type ComponentType, createElement, lazy, Suspense, useEffect, useMemo } from "react";
import { preloadChatClient } from "../../common/sse/ChatClient";
import { SlideSwitcher } from "../../components/slide/SlideSwitcher";
import { afterFirstScreen, whenIdle } from "../../platform/screen";
import { preloadCardExtras } from "./cardExtras";
import styles from "./HomeBody.module.css";
import type { HomeLogic } from "./HomeLogic";
import { TraditionalView } from "./traditional/TraditionalView";

let LoadedLiveView: ComponentType | undefined;
const loadLiveView = () =>
  import("./live/LiveView").then((m) => {
    LoadedLiveView = m.default;
    return m;
  });
const LazyLiveView = lazy(loadLiveView);

/** The mode page; a new one slides in from the right while the old one slides back out. */
export const HomeBody = observer(function HomeBody({ logic }: { logic: HomeLogic }) {
  const mode = logic.state.mode;
  // The interpretation page's code is fetched once home has painted, and then drawn without suspending:
  // a suspended page would only appear after React's reveal delay, most of the way through its slide.
  // A failed fetch here is tried again by the switch itself.
  useEffect(() => {
    whenIdle(() => void loadLiveView().catch(() => {}));
    // The chat client and what the cards offer besides their texts, ready by the time the first
    // request is sent and its card shows.
    afterFirstScreen(() => {
      void preloadChatClient();
      void preloadCardExtras();
    });
  }, []);
  // Chosen once per mode, so that a redraw never swaps the lazy page for the loaded one under it.
  const page = useMemo(
    () => (mode === 1 ? <TraditionalView /> : createElement(LoadedLiveView ?? LazyLiveView)),
    [mode],
  );
  return (
    <main className={styles.body} data-testid="home-body" data-mode={mode}>
      <SlideSwitcher childKey={String(mode)} duration={500}>
        <Suspense fallback={null}>{page}</Suspense>
      </SlideSwitcher>
    </main>
  );
});
