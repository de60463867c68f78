import type { CSSProperties } from "react";
import { AppColors } from "../../common/config/AppColors";
import { ColorUtil } from "../../common/util/ColorUtil";
import styles from "./ClosedPage.module.css";

// Drawn outside the app frame, where the palette's variables are not set.
const palette = {
  "--page": ColorUtil.toCss(AppColors.page_gb),
  "--start": ColorUtil.toCss(AppColors.blue),
  "--end": ColorUtil.toCss(AppColors.blue2),
} as CSSProperties;

/**
 * What is left of the app in a browser tab after it closed itself (a tab it did not open cannot be
 * closed by it): a plain page saying so, with a way to start again.
 */
export function ClosedPage({ onRestart }: { onRestart: () => void }) {
  return (
    <main className={styles.page} style={palette} data-closed="true" lang="zh-CN">
      <img className={styles.logo} src="/assets/imgs/logo.png" alt="" />
      <p className={styles.text}>Yuvensa 已关闭</p>
      <button type="button" className={styles.restart} onClick={onRestart}>
        重新打开
      </button>
    </main>
  );
}
