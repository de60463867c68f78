import { useEffect, useRef, useState } from "react";
import type { LazyCode } from "./LazyCode";

/**
 * What `code` gives, fetched when the component mounts (at once if it is already here); undefined
 * until then. `failed` hears a fetch that failed; remounting tries again.
 */
export function useLazyCode<T>(code: LazyCode<T>, failed: (error: unknown) => void): T | undefined {
  const [value, setValue] = useState<{ v: T } | undefined>(() =>
    code.value === undefined ? undefined : { v: code.value },
  );
  const onFailed = useRef(failed);
  onFailed.current = failed;
  useEffect(() => {
    if (value) return;
    let live = true;
    code.get().then(
      (v) => {
        if (live) setValue({ v });
      },
      (error: unknown) => {
        if (live) onFailed.current(error);
      },
    );
    return () => {
      live = false;
    };
  }, [code, value]);
  return value?.v;
}
