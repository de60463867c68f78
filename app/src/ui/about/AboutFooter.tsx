/*
 * Draws the two account buttons at the foot of the About page; both hand the tap straight to
 * `AboutLogic`, which does the navigation.
 */
import { AppButton } from "../../components/button/AppButton";
import styles from "./AboutFooter.module.css";
import type { AboutLogic } from "./AboutLogic";

/** "切换账号" and the red "注销". */
export function AboutFooter({ logic }: { logic: AboutLogic }) {
  return (
    <div className={styles.footer}>
      <AppButton text="切换账号" onPressed={() => logic.toLogin()} />
      <div className={styles.gap} />
      <AppButton text="注销" onPressed={() => logic.toOff()} startColor={0xffff5252} endColor={0xfff44336} />
    </div>
  );
}
