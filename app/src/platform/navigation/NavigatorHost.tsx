import { type CSSProperties, type ReactNode, Suspense, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "../util/Store";
import { navigation } from "./index";
import type { PageEntry } from "./Navigator";
import styles from "./NavigatorHost.module.css";
import { PageContext } from "./PageContext";

interface PageProps {
  entry: PageEntry;
  /** Plays the entry transition when first drawn. */
  animateIn: boolean;
  leaving: boolean;
  visible: boolean;
  z: number;
}

/** Mounts only once the page's lazy content has resolved: marks the page as loaded. */
function Loaded({ target }: { target: React.RefObject<HTMLDivElement | null> }) {
  useLayoutEffect(() => {
    target.current?.setAttribute("data-loaded", "true");
  }, [target]);
  return null;
}

function Page({ entry, animateIn, leaving, visible, z }: PageProps) {
  const box = useRef<HTMLDivElement>(null);
  // Built once per entry: a page's state lives as long as its entry.
  const [content] = useState<ReactNode>(() => entry.build());
  // Decided on mount only, so a page revealed again by a pop does not replay its entry.
  const [enter] = useState(animateIn && entry.transition.kind !== "none");
  const kind = entry.transition.kind;
  const classes = [styles.page];
  if (leaving && kind !== "none") classes.push(styles[`${kind}Out`]);
  else if (enter) classes.push(styles[`${kind}In`]);
  if (!visible) classes.push(styles.covered);
  const style = { "--page-duration": `${entry.duration}ms`, zIndex: z } as CSSProperties;
  return (
    <PageContext.Provider value={entry.id}>
      <div
        ref={box}
        className={classes.join(" ")}
        style={style}
        data-route={entry.route ?? ""}
        data-page={entry.id}
        data-top={visible && !leaving ? "true" : undefined}
        inert={leaving || !visible ? true : undefined}
        aria-hidden={!visible || undefined}
      >
        <Suspense fallback={null}>
          {content}
          <Loaded target={box} />
        </Suspense>
      </div>
    </PageContext.Provider>
  );
}

/** Draws the page stack; pages beneath the top one stay mounted but hidden. */
export function NavigatorHost() {
  const pages = useStore(navigation.pages);
  const leaving = useStore(navigation.leaving);
  const [firstId] = useState(() => pages[0]?.id);
  const top = pages[pages.length - 1];
  const nodes: ReactNode[] = [];
  let z = 0;
  for (const entry of pages.slice(0, -1)) {
    nodes.push(<Page key={entry.id} entry={entry} animateIn leaving={false} visible={false} z={z++} />);
  }
  for (const l of leaving.filter((x) => !x.above)) {
    nodes.push(<Page key={l.entry.id} entry={l.entry} animateIn={false} leaving={false} visible z={z++} />);
  }
  if (top) {
    nodes.push(
      <Page key={top.id} entry={top} animateIn={top.id !== firstId} leaving={false} visible z={z++} />,
    );
  }
  for (const l of leaving.filter((x) => x.above)) {
    nodes.push(<Page key={l.entry.id} entry={l.entry} animateIn={false} leaving visible z={z++} />);
  }
  return <div className={styles.stack}>{nodes}</div>;
}
