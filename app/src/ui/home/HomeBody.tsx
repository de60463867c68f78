import { observer } from "mobx-react-lite";
import { lazy, Suspense } from "react";
import { SlideSwitcher } from "../test/SlideSwitcher";
import styles from "./HomeBody.module.css";
import type { HomeLogic } from "./HomeLogic";
import { TraditionalView } from "./traditional/TraditionalView";

const LiveView = lazy(() => import("./live/LiveView"));

/** The mode page; a new one slides in from the right while the old one slides back out. */
export const HomeBody = observer(function HomeBody({ logic }: { logic: HomeLogic }) {
  const mode = logic.state.mode;
  return (
    <main className={styles.body} data-testid="home-body" data-mode={mode}>
      <SlideSwitcher childKey={String(mode)} duration={500}>
        <Suspense fallback={null}>{mode === 1 ? <TraditionalView /> : <LiveView />}</Suspense>
      </SlideSwitcher>
    </main>
  );
});
