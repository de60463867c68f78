/*
 * Draws the bottom bar from one shared button component, with two of its three icons as inline SVG
 * paths. The mode in the controller's state decides the colours, and a tap calls back into the
 * controller. When that changes the mode, the observer draws the bar again; no selection is stored
 * here.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { type IconProps, SvgIcon } from "../../components/icons/SvgIcon";
import styles from "./HomeFooter.module.css";
import type { HomeLogic } from "./HomeLogic";
import { OutwardCornerPainter } from "./OutwardCornerPainter";

const BLUE = "var(--app-blue)";
const BLACK = "#000000";

function MicIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        fill="currentColor"
        d="M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z"
      />
    </SvgIcon>
  );
}

function AccountBoxIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        fill="currentColor"
        d="M3 5v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2H5c-1.11 0-2 .9-2 2zm12 4c0 1.66-1.34 3-3 3s-3-1.34-3-3 1.34-3 3-3 3 1.34 3 3zm-9 8c0-2 4-3.1 6-3.1s6 1.1 6 3.1v1H6v-1z"
      />
    </SvgIcon>
  );
}

/** "译" framed by viewfinder corners. */
function TranslationMark({ color }: { color: string }) {
  return (
    <span className={styles.mark} style={{ color }}>
      <OutwardCornerPainter color={color} strokeWidth={2} arm={10} radius={6} width={28} height={28} />
      <span className={styles.markText}>译</span>
    </span>
  );
}

/**
 * The colour is set on the button itself, because the SVG paths fill with currentColor and take it
 * by inheritance. TranslationMark is given its colour directly instead.
 */
function Entry({
  icon,
  label,
  color,
  selected,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  /**
   * Left out for the personal centre, which opens a page and is not a mode. React then omits
   * aria-pressed, so that entry is a plain button and not an unpressed toggle.
   */
  selected?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.entry} style={{ color }} aria-pressed={selected} onClick={onTap}>
      {icon}
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/** The bottom bar: the two modes and the personal centre. */
export const HomeFooter = observer(function HomeFooter({ logic }: { logic: HomeLogic }) {
  // Read during render so that the observer tracks it. Mode 0 is interpretation and 1 is
  // conversation: with 0, the first entry is blue and pressed, the second black.
  const mode = logic.state.mode;
  const live = mode === 0 ? BLUE : BLACK;
  const traditional = mode === 1 ? BLUE : BLACK;
  return (
    <nav className={styles.footer} data-testid="home-footer">
      <Entry
        icon={<MicIcon size={30} />}
        label="同声传译"
        color={live}
        selected={mode === 0}
        onTap={() => logic.onHome(0)}
      />
      <Entry
        icon={<TranslationMark color={traditional} />}
        label="传统翻译"
        color={traditional}
        selected={mode === 1}
        onTap={() => logic.onHome(1)}
      />
      <Entry
        icon={<AccountBoxIcon size={30} />}
        label="个人中心"
        color={BLACK}
        onTap={() => logic.toAbout()}
      />
    </nav>
  );
});
