/*
 * Draws the tappable part of the about page from two constant tables: a row of three tiles above a
 * list of four tiles. The tables hold no state; each tap and summary receives the page's
 * `AboutLogic`, passed down from `AboutBody`, when it runs. `KeptRow` is the observing part, so a
 * summary follows the observable state it reads.
 */
import { observer } from "mobx-react-lite";
import { Fragment } from "react";
import { clauseUrl } from "../../common/dialogs";
import { AppListTile } from "../../components/item/AppListTile";
import styles from "./AboutBody.module.css";
import type { AboutLogic } from "./AboutLogic";
import { openReadAloud, readAloudSummary } from "./ReadAloudSettings";

interface Row {
  /**
   * Path below the app's base URL; `KeptRow` joins the two without adding a slash, so it has none
   * in front.
   */
  icon: string;
  /**
   * Also the React key, so it must be unique within its table.
   */
  title: string;
  onTap: (logic: AboutLogic) => void;
}

/**
 * Position decides the looks: `AboutBody` rounds and divides by index, so a row added at the end
 * becomes the rounded one.
 */
const ROWS: readonly Row[] = [
  { icon: "assets/setting/user.png", title: "用户协议", onTap: (l) => l.onHtml(clauseUrl(false)) },
  { icon: "assets/setting/policy.png", title: "隐私政策", onTap: (l) => l.onHtml(clauseUrl(true)) },
  { icon: "assets/setting/feedback.png", title: "意见反馈", onTap: (l) => l.toFeedback() },
  { icon: "assets/setting/upload.png", title: "版本更新", onTap: (l) => void l.onVerison() },
];

/**
 * `summary` is optional; where present, its text follows the title in brackets inside the button.
 */
const KEPT: readonly (Row & { summary?: (logic: AboutLogic) => string })[] = [
  { icon: "assets/setting/history.svg", title: "历史记录", onTap: (l) => l.toHistory() },
  { icon: "assets/setting/phrasebook.svg", title: "常用语", onTap: (l) => l.toPhrasebook() },
  {
    icon: "assets/setting/read-aloud.svg",
    title: "朗读设置",
    onTap: openReadAloud,
    summary: readAloudSummary,
  },
];

/**
 * The kept translations and the read-aloud settings, in one row of three above the four: the page
 * still fits the design canvas without scrolling.
 */
const KeptRow = observer(function KeptRow({ logic }: { logic: AboutLogic }) {
  // A divider goes before each tile but the first, so three tiles get two.
  return (
    <div className={styles.kept}>
      {KEPT.map((row, i) => (
        <Fragment key={row.title}>
          {i > 0 && <div className={styles.keptDivider} />}
          <button type="button" className={styles.keptTile} onClick={() => row.onTap(logic)}>
            <img
              src={`${import.meta.env.BASE_URL}${row.icon}`}
              alt=""
              width={26}
              height={26}
              draggable={false}
            />
            <span>{row.title}</span>
            {row.summary && <span className={styles.hidden}>（{row.summary(logic)}）</span>}
          </button>
        </Fragment>
      ))}
    </div>
  );
});

/** The four rows; the first rounded on top, the last at the bottom, two dividers before the last. */
export function AboutBody({ logic }: { logic: AboutLogic }) {
  // With four rows this is 3: row 0 has no divider, rows 1 and 2 have one each, and row 3 meets
  // both conditions and gets two.
  const last = ROWS.length - 1;
  return (
    <div className={styles.body}>
      <KeptRow logic={logic} />
      <div className={styles.gap} />
      {ROWS.map((row, i) => (
        <Fragment key={row.title}>
          {i > 0 && <div className={styles.divider} />}
          {i === last && <div className={styles.divider} />}
          <AppListTile
            icon={row.icon}
            title={row.title}
            onTap={() => row.onTap(logic)}
            topLeftRadius={i === 0 ? 10 : 0}
            topRightRadius={i === 0 ? 10 : 0}
            bottomLeftRadius={i === last ? 10 : 0}
            bottomRightRadius={i === last ? 10 : 0}
          />
        </Fragment>
      ))}
    </div>
  );
}
