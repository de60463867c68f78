import { type ComponentType, createElement, type LazyExoticComponent, lazy } from "react";

/** Pages whose code failed to load, each with the way to try its load again. */
const failed = new Set<() => void>();

/**
 * A page whose code loads with its first drawing, like React's `lazy`, but which can load again
 * after a failure: `lazy` keeps a failed import for good, so a page that could not be fetched once
 * (offline, a build replaced) would stay broken until the app restarts. The failure stands (the
 * page's error boundary shows it) until `retryFailedPages`.
 */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  let Lazy: LazyExoticComponent<ComponentType<P>>;
  const fresh = () => {
    Lazy = lazy(() =>
      load().catch((error: unknown) => {
        failed.add(fresh);
        throw error;
      }),
    );
  };
  fresh();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as lazy() is
  return function LazyPage(props: P) {
    return createElement(Lazy, props);
  };
}

/** The user asked to try again: every failed page loads anew when next drawn. */
export function retryFailedPages(): void {
  for (const renew of failed) renew();
  failed.clear();
}
