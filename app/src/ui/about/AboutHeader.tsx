/*
 * Draws a fixed block of logo, name, version and credit lines, with no props or state.
 */
import { textStyle } from "../../common/config/MaterialTheme";
import { APP_VERSION } from "../../components/update/VersionCheck";
import styles from "./AboutHeader.module.css";

/** Who and what the application is; nothing to tap. */
export function AboutHeader() {
  // The version is the constant exported beside the update check, not a copy kept here. It sits in
  // its own span with a test id, so a test can read the number without the word before it.
  return (
    <div className={styles.header}>
      <div className={styles.logo}>
        <img src={`${import.meta.env.BASE_URL}assets/imgs/logo.png`} alt="Yuvensa" draggable={false} />
      </div>
      <div className={styles.gap} />
      <div style={textStyle("titleMedium")}>Yuvensa</div>
      <div className={styles.gap} />
      <div className={styles.version} style={textStyle("titleMedium")}>
        <span>Version</span>
        <span className={styles.versionGap} />
        <span data-testid="about-version">{APP_VERSION}</span>
      </div>
      <div className={styles.lines} style={textStyle("bodySmall")}>
        <span>由豆包大模型提供支持</span>
        <span>模型名称：豆包大模型</span>
        <span>备案编号：Beijing-RadOdu-20230821</span>
        <span>© 2024 Brackwell. All rights reserved.</span>
      </div>
    </div>
  );
}
