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
          if (!el) return;
          el.scrollTop = el.scrollHeight;
          // A newest entry taller than the list (a short screen) shows from its top: its source line.
          const last = el.lastElementChild;
          const above = last ? el.getBoundingClientRect().top - last.getBoundingClientRect().top : 0;
          if (above > 0) el.scrollTop -= above;
        },
      }),
    [scroll],
  );
  return list;
}
