/*
 * Stacks the header, form and footer of the login page and gives form and footer the same logic,
 * so the box ticked below is the one the login button checks.
 */
import { observer } from "mobx-react-lite";
import { useController } from "../../platform/controllers";
import { LoginBody } from "./LoginBody";
import { LoginFooter } from "./LoginFooter";
import { LoginHeader } from "./LoginHeader";
import { LoginLogic } from "./LoginLogic";
import styles from "./LoginView.module.css";

/** The login screen of "/login". */
export const LoginView = observer(function LoginView() {
  // A factory is passed so that a render need not build a LoginLogic just to hand it over.
  const logic = useController(LoginLogic, () => new LoginLogic());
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
