import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { controllers } from "../../platform/controllers";
import { LoginBody } from "./LoginBody";
import { LoginFooter } from "./LoginFooter";
import { LoginHeader } from "./LoginHeader";
import { LoginLogic } from "./LoginLogic";
import styles from "./LoginView.module.css";

/**
 * Registers the controller once the view is committed, not while rendering: a render that React
 * throws away must not leave a live controller behind whose ready step raises the consent dialog.
 */
function useLoginLogic(): LoginLogic {
  const [logic] = useState(() => new LoginLogic());
  const pendingRemoval = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useLayoutEffect(() => {
    clearTimeout(pendingRemoval.current);
    controllers.put(LoginLogic, logic);
    return () => {
      // One task later, so that an immediate re-mount keeps the same controller.
      pendingRemoval.current = setTimeout(() => controllers.remove(LoginLogic, logic), 0);
    };
  }, [logic]);
  return logic;
}

/** The login screen of "/login". */
export const LoginView = observer(function LoginView() {
  const logic = useLoginLogic();
  return (
    <div className={styles.page} data-testid="login">
      <div className={styles.scroll}>
        <LoginHeader />
        <div className={styles.gap40} />
        <LoginBody logic={logic} />
        <div className={styles.gap180} />
        <LoginFooter logic={logic} />
      </div>
    </div>
  );
});

export default LoginView;
