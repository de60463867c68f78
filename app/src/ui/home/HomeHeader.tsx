import { type IconProps, SvgIcon } from "../../components/icons/SvgIcon";
import styles from "./HomeHeader.module.css";

function SwapIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z" fill="currentColor" />
    </SvgIcon>
  );
}

/** The language bar at the top of both mode pages; the direction is the service's to decide, so swap does nothing. */
export function HomeHeader() {
  return (
    <div className={styles.header} data-testid="home-header">
      <span className={styles.language}>中文</span>
      <button type="button" className={styles.swap} aria-label="切换语言">
        <SwapIcon size={30} />
      </button>
      <span className={styles.language}>英文</span>
    </div>
  );
}
