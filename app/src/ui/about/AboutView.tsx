/*
 * Stacks the app bar, header, rows and footer of the About page. One `AboutLogic`, obtained
 * through `useController`, goes to both the rows and the footer, so their taps act on the same
 * controller; the header needs none.
 */
import { observer } from "mobx-react-lite";
import { AppBarWidget } from "../../components/bar/AppBarWidget";
import { useController } from "../../platform/controllers";
import { AboutBody } from "./AboutBody";
import { AboutFooter } from "./AboutFooter";
import { AboutHeader } from "./AboutHeader";
import { AboutLogic } from "./AboutLogic";
import styles from "./AboutView.module.css";

/** The About page of "/about". */
export const AboutView = observer(function AboutView() {
  const logic = useController(AboutLogic, () => new AboutLogic());
  return (
    <div className={styles.page} data-testid="about">
      {AppBarWidget.appBar("关于")}
      <div className={styles.content}>
        <AboutHeader />
        <div className={styles.gap10} />
        <AboutBody logic={logic} />
        <div className={styles.gap40} />
        <AboutFooter logic={logic} />
      </div>
    </div>
  );
});

export default AboutView;
