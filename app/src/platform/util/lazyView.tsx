import {
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { log } from "../log";

/**
 * A view whose code comes with its first drawing (React's `lazy`; nothing is drawn meanwhile), or at
 * once when `preload` has fetched it. `lazy` keeps a failed fetch for good, so a failure draws
 * `failed` instead and the next drawing fetches again.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failed: ComponentType<P>,
): { View: (props: P) => ReactNode; preload: () => Promise<void> } {
  let loaded: ComponentType<P> | undefined;
  let Lazy: LazyExoticComponent<ComponentType<P>>;
  const fetchView = () => load().then((view) => (loaded = view));
  const fresh = () => {
    Lazy = lazy(() =>
      fetchView().then(
        (view) => ({ default: view }),
        (error: unknown) => {
          log.debug("view could not be loaded:", error);
          fresh();
          return { default: failed };
        },
      ),
    );
  };
  fresh();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at module level, as lazy() is
  function LazyView(props: P) {
    // Chosen once per mount, so that a redraw never swaps the lazy view for the loaded one under it.
    const [View] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Suspense fallback={null}>{createElement(View, props)}</Suspense>;
  }
  return { View: LazyView, preload: () => fetchView().then(noop, noop) };
}

function noop(): void {}
