import type { CSSProperties, ReactNode } from "react";
import { navigation } from "../../platform/navigation";
import { BackIcon } from "../icons/BackIcon";
import styles from "./AppBar.module.css";

export interface AppBarProps {
  title: ReactNode;
  /** Style of the title text (the bar's own default when absent). */
  titleStyle?: CSSProperties;
  /** Horizontal space each side of the title (16 by default). */
  titleSpacing?: number;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  /** Leading control; the back chevron by default. */
  leading?: ReactNode;
  className?: string;
}

/** The back button every titled page leads with: one page back. */
export function AppBarBackButton() {
  return (
    <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigation.back()}>
      <BackIcon size={24} />
    </button>
  );
}

/** A title bar: leading control, centred title, actions; clear of the status bar. */
export function AppBar({ title, titleStyle, titleSpacing = 16, actions, leading, className }: AppBarProps) {
  return (
    <header className={`${styles.bar} ${className ?? ""}`}>
      <div className={styles.toolbar}>
        <div className={styles.leading}>{leading ?? <AppBarBackButton />}</div>
        <h1 className={styles.title} style={{ ...titleStyle, paddingInline: titleSpacing }}>
          {title}
        </h1>
        <div className={styles.actions}>{actions}</div>
      </div>
    </header>
  );
}
