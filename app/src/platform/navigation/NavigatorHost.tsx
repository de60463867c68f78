import {
  Component,
  type CSSProperties,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { log } from "../log";
import { firstScreenShown } from "../screen";
import { useStore } from "../util/Store";
import { retryFailedPages } from "./lazyPage";
import type { PageEntry } from "./Navigator";
import styles from "./NavigatorHost.module.css";
import { navigation } from "./navigation";
import { PageContext } from "./PageContext";
import { showPage } from "./pageFocus";

/** What a page shows when its code failed to load (or it failed to draw), with a way to try again. */
export type LoadFailedView = (retry: () => void) => ReactNode;

interface BoundaryProps {
  failedView: LoadFailedView | undefined;
  onRetry: () => void;
  onFailed: (failed: boolean) => void;
  children?: ReactNode;
}

/** Keeps a failure inside its page: the pages beneath and the app around stay as they were. */
class PageBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.debug("page failed:", error);
    this.props.onFailed(true);
  }

  private readonly retry = () => {
    this.props.onFailed(false);
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.failedView?.(this.retry) ?? null;
  }
}

interface PageProps {
  entry: PageEntry;
  /** The page on top of the stack (a page leaving, or being replaced, is not). */
  top: boolean;
  /** Plays the entry transition when first drawn. */
  animateIn: boolean;
  /** Takes the focus when it comes on top (not the page the application opens with). */
  takesFocus?: boolean;
  leaving: boolean;
  /** Painted and usable; a page painted beneath an entering page is painted only. */
  visible: boolean;
  beneath?: boolean;
  z: number;
  failedView: LoadFailedView | undefined;
}

/** Mounts only once the page's lazy content has resolved: tells the page it is loaded. */
function Loaded({ onLoaded }: { onLoaded: (loaded: true) => void }) {
  useLayoutEffect(() => {
    onLoaded(true);
    firstScreenShown();
  }, [onLoaded]);
  return null;
}

function Page({
  entry,
  top,
  animateIn,
  takesFocus = false,
  leaving,
  visible,
  beneath = false,
  z,
  failedView,
}: PageProps) {
  const [loaded, setLoaded] = useState(false);
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (top && loaded && element.current) showPage(element.current, entry.title, takesFocus);
  }, [top, loaded, entry.title, takesFocus]);
  const [failed, setFailed] = useState(false);
  // Built once per entry: a page's state lives as long as its entry. A retry builds it anew.
  const [content, setContent] = useState<ReactNode>(() => entry.build());
  const retry = () => {
    retryFailedPages();
    entry.reload?.();
    setContent(entry.build());
  };
  // Decided on mount only, so a page revealed again by a pop does not replay its entry.
  const [enter] = useState(animateIn && entry.transition.kind !== "none");
  const kind = entry.transition.kind;
  const classes = [styles.page];
  if (leaving && kind !== "none") classes.push(styles[`${kind}Out`]);
  else if (enter) classes.push(styles[`${kind}In`]);
  if (!visible && !beneath) classes.push(styles.covered);
  const style = { "--page-duration": `${entry.duration}ms`, zIndex: z } as CSSProperties;
  return (
    <PageContext.Provider value={entry.id}>
      <div
        ref={element}
        className={classes.join(" ")}
        style={style}
        data-route={entry.route ?? ""}
        data-page={entry.id}
        data-top={top ? "true" : undefined}
        data-loaded={loaded ? "true" : undefined}
        data-load-failed={failed ? "true" : undefined}
        inert={leaving || !visible ? true : undefined}
        aria-hidden={!visible || undefined}
      >
        <PageBoundary failedView={failedView} onRetry={retry} onFailed={setFailed}>
          <Suspense fallback={null}>
            {content}
            <Loaded onLoaded={setLoaded} />
          </Suspense>
        </PageBoundary>
      </div>
    </PageContext.Provider>
  );
}

/** Draws the page stack; pages beneath the top one stay mounted but hidden. */
export function NavigatorHost({ failedView }: { failedView?: LoadFailedView } = {}) {
  const pages = useStore(navigation.pages);
  const leaving = useStore(navigation.leaving);
  const [firstId] = useState(() => pages[0]?.id);
  const top = pages[pages.length - 1];
  // The page the application opens with leaves the focus where the browser put it; every later one takes it.
  const navigated = useRef(false);
  if (top && top.id !== firstId) navigated.current = true;
  // A pushed page comes in over the one it covers: that one stays painted until the entry ends.
  const before = useRef<ReadonlySet<string>>(new Set(firstId ? [firstId] : []));
  const [entering, setEntering] = useState<PageEntry | undefined>();
  useLayoutEffect(() => {
    const opened = top && !before.current.has(top.id) && top.transition.kind !== "none";
    before.current = new Set(pages.map((p) => p.id));
    if (opened) setEntering(top);
  }, [pages, top]);
  useEffect(() => {
    if (!entering) return;
    const timer = setTimeout(() => setEntering(undefined), entering.duration);
    return () => clearTimeout(timer);
  }, [entering]);
  const below = pages.slice(0, -1);
  const nodes: ReactNode[] = [];
  let z = 0;
  below.forEach((entry, i) => {
    const beneath = entering !== undefined && entering === top && i === below.length - 1;
    nodes.push(
      <Page
        key={entry.id}
        entry={entry}
        top={false}
        animateIn
        leaving={false}
        visible={false}
        beneath={beneath}
        z={z++}
        failedView={failedView}
      />,
    );
  });
  for (const l of leaving.filter((x) => !x.above)) {
    nodes.push(
      <Page
        key={l.entry.id}
        entry={l.entry}
        top={false}
        animateIn={false}
        leaving={false}
        visible
        z={z++}
        failedView={failedView}
      />,
    );
  }
  if (top) {
    nodes.push(
      <Page
        key={top.id}
        entry={top}
        top
        animateIn={top.id !== firstId}
        takesFocus={navigated.current}
        leaving={false}
        visible
        z={z++}
        failedView={failedView}
      />,
    );
  }
  for (const l of leaving.filter((x) => x.above)) {
    nodes.push(
      <Page
        key={l.entry.id}
        entry={l.entry}
        top={false}
        animateIn={false}
        leaving
        visible
        z={z++}
        failedView={failedView}
      />,
    );
  }
  return <div className={styles.stack}>{nodes}</div>;
}
