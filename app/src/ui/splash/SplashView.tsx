import { observer } from "mobx-react-lite";
import { useState } from "react";
import { controllers } from "../../platform/controllers";
import { SplashBody } from "./SplashBody";
import { SplashLogic } from "./SplashLogic";
import styles from "./SplashView.module.css";

/** The onboarding carousel of "/splash". */
export const SplashView = observer(function SplashView() {
  // Registered by the route's binding; built here on first lookup.
  const [logic] = useState(() => controllers.find(SplashLogic));
  return (
    <div className={styles.page} data-testid="splash">
      <SplashBody logic={logic} />
    </div>
  );
});

export default SplashView;
