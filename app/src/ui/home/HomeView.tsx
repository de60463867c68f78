import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { AppClose } from "../../components/close/AppClose";
import { controllers } from "../../platform/controllers";
import { HomeBody } from "./HomeBody";
import { HomeFooter } from "./HomeFooter";
import { HomeLogic } from "./HomeLogic";
import styles from "./HomeView.module.css";

const Title = observer(function Title({ logic }: { logic: HomeLogic }) {
  return <h1 className={styles.title}>{logic.state.mode === 1 ? "传统翻译" : "同声传译"}</h1>;
});

/** The home screen of "/home": the mode page between the app bar and the bottom bar. */
export function HomeView() {
  const logic = controllers.find(HomeLogic);
  // After the commit: a render is not yet on the display (React may hold a revealed page back).
  useEffect(() => logic.onShown(), [logic]);
  return (
    <AppClose onClose={() => {}}>
      <div className={styles.page} data-testid="home">
        <header className={styles.bar}>
          <Title logic={logic} />
          <button type="button" className={styles.logo} aria-label="关于" onClick={() => logic.toAbout()}>
            <img src="assets/imgs/logo.png" alt="" width={40} height={40} />
          </button>
        </header>
        <HomeBody logic={logic} />
        <HomeFooter logic={logic} />
      </div>
    </AppClose>
  );
}

export default HomeView;
