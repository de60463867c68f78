import { type RefObject, useEffect, useRef } from "react";
import type { ScrollController } from "../ScrollController";

/**
 * Attaches a list box to its controller while it is on screen. A column-reverse box scrolls from
 * 0 at its bottom towards negative offsets, so its end lies the other way.
 */
export function useJumpToEnd(
  controller: ScrollController,
  reversed: boolean,
): RefObject<HTMLDivElement | null> {
  const list = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      controller.attach({
        jumpToEnd: () => {
          const el = list.current;
          if (el) el.scrollTop = reversed ? -el.scrollHeight : el.scrollHeight;
        },
      }),
    [controller, reversed],
  );
  return list;
}
