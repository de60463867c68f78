import { useLayoutEffect, useRef } from "react";
import type { Controller } from "./Controller";
import { controllers, type Type } from "./registry";

/**
 * The view's controller: findable by type from the first render on (children look it up while
 * rendering), started when the view is mounted, removed when it goes away.
 * React may render a view and throw the render away (a lazy chunk arriving, a suspended sibling):
 * such a render's instance is registered but never started, and the next render replaces it.
 * The removal waits one task so that an immediate re-mount (StrictMode) keeps the instance.
 */
export function useController<T extends Controller>(type: Type<T>, make: () => T): T {
  const ref = useRef<T | null>(null);
  const pendingRemoval = useRef<ReturnType<typeof setTimeout> | null>(null);
  if (ref.current === null) ref.current = controllers.put(type, make(), { start: false });
  const instance = ref.current;
  useLayoutEffect(() => {
    if (pendingRemoval.current !== null) {
      clearTimeout(pendingRemoval.current);
      pendingRemoval.current = null;
    }
    controllers.put(type, instance);
    return () => {
      pendingRemoval.current = setTimeout(() => {
        pendingRemoval.current = null;
        controllers.remove(type, instance);
      }, 0);
    };
  }, [type, instance]);
  return instance;
}
