import { type RefObject, useEffect, useRef } from "react";
import type { ScrollController } from "./ScrollController";

/** Attaches the returned list element to `scroll` while it is mounted. */
export function useScrollTarget(scroll: ScrollController): RefObject<HTMLDivElement | null> {
  const list = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      scroll.attach({
        jumpToEnd: () => {
          const el = list.current;
          if (el) el.scrollTop = el.scrollHeight;
        },
      }),
    [scroll],
  );
  return list;
}
