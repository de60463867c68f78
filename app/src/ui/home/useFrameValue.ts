import { reaction } from "mobx";
import { useMemo, useSyncExternalStore } from "react";
import { onNextFrame } from "../../platform/screen";

/**
 * `read(source)`, an observable expression, redrawing the caller at most once per frame however often
 * it changes: a streamed translation grows by many small chunks between two frames. The redraw runs
 * within that frame's callback (a store update is drawn at once), so it is painted in the same frame.
 * `read` should be a function defined once, not a new closure per render.
 */
export function useFrameValue<S, T>(source: S, read: (source: S) => T): T {
  const store = useMemo(() => {
    let value = read(source);
    return {
      subscribe: (changed: () => void) =>
        reaction(
          () => read(source),
          (v) => {
            value = v;
            changed();
          },
          { fireImmediately: true, scheduler: onNextFrame },
        ),
      get: () => value,
    };
  }, [source, read]);
  return useSyncExternalStore(store.subscribe, store.get);
}
