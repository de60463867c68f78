import { ChevronRightIcon } from "../icons/ChevronRightIcon";
import styles from "./AppListTile.module.css";

export interface AppListTileProps {
  /** Asset path of the leading image, e.g. "assets/setting/user.png". */
  icon: string;
  title: string;
  onTap?: () => void;
  topLeftRadius?: number;
  topRightRadius?: number;
  bottomLeftRadius?: number;
  bottomRightRadius?: number;
  /** Side of the square leading image, 30 by default. */
  iconSize?: number;
}

/** A settings row: image, title, grey chevron; the whole row is the tap target. */
export function AppListTile({
  icon,
  title,
  onTap,
  topLeftRadius = 0,
  topRightRadius = 0,
  bottomLeftRadius = 0,
  bottomRightRadius = 0,
  iconSize = 30,
}: AppListTileProps) {
  return (
    <button
      type="button"
      className={styles.tile}
      style={{
        borderTopLeftRadius: topLeftRadius,
        borderTopRightRadius: topRightRadius,
        borderBottomRightRadius: bottomRightRadius,
        borderBottomLeftRadius: bottomLeftRadius,
      }}
      onClick={onTap}
      disabled={onTap === undefined}
    >
      <img
        className={styles.icon}
        src={`${import.meta.env.BASE_URL}${icon}`}
        alt=""
        width={iconSize}
        height={iconSize}
        draggable={false}
      />
      <span className={styles.title}>{title}</span>
      <span className={styles.trailing}>
        <ChevronRightIcon size={24} color="#9e9e9e" />
      </span>
    </button>
  );
}
