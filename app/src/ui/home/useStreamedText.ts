import { reaction, untracked } from "mobx";
import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * Keeps the text of the returned element equal to `read(source)`, an observable string such as a
 * translation growing chunk by chunk. It is written when the element is mounted (so it shows before
 * the first paint) and then after each change (a network chunk's payloads are one change), straight
 * into the element's one text node: React has nothing to redraw while the text streams, the growth
 * is appended so the browser lays out only the new characters, and the next frame paints it without
 * doing the work itself. The element must have no other children.
 * `read` should be a function defined once, not a new closure per render.
 */
export function useStreamedText<S, E extends HTMLElement>(
  source: S,
  read: (source: S) => string,
): RefObject<E | null> {
  const element = useRef<E>(null);
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const node = document.createTextNode(untracked(() => read(source)));
    el.replaceChildren(node);
    const dispose = reaction(
      () => read(source),
      (text) => {
        const shown = node.data;
        if (text.length > shown.length && text.startsWith(shown)) node.appendData(text.slice(shown.length));
        else if (text !== shown) node.data = text;
      },
    );
    return () => {
      dispose();
      node.remove();
    };
  }, [source, read]);
  return element;
}
