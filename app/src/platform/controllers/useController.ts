import { useEffect, useRef } from "react";
import type { Controller } from "./Controller";
import { controllers, type Type } from "./registry";

/**
 * Registers the view's controller on first render and removes it when the view goes away.
 * The removal waits one task so that an immediate re-mount (StrictMode) keeps the instance.
 */
export function useController<T extends Controller>(type: Type<T>, make: () => T): T {
  const ref = useRef<T | null>(null);
  const pendingRemoval = useRef<ReturnType<typeof setTimeout> | null>(null);
  if (ref.current === null) ref.current = controllers.put(type, make());
  const instance = ref.current;
  useEffect(() => {
    if (pendingRemoval.current !== null) {
      clearTimeout(pendingRemoval.current);
      pendingRemoval.current = null;
    }
    if (!controllers.isCreated(type)) controllers.put(type, instance);
    return () => {
      pendingRemoval.current = setTimeout(() => {
        pendingRemoval.current = null;
        controllers.remove(type, instance);
      }, 0);
    };
  }, [type, instance]);
  return instance;
}
