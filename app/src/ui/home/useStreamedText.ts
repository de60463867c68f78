import { reaction, untracked } from "mobx";
import { type RefObject, useLayoutEffect, useRef } from "react";
import { onNextFrame } from "../../platform/screen";

/**
 * Keeps the text of the returned element equal to `read(source)`, an observable string such as a
 * translation growing chunk by chunk, written at most once per frame however often it changes. It
 * is written when the element is mounted (so it shows before the first paint) and then within a
 * frame's callback, so that frame paints it. The growth is appended to the element's one text node:
 * React has nothing to redraw while the text streams, and the browser lays out only the new
 * characters. The element must have no other children.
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
      { scheduler: onNextFrame },
    );
    return () => {
      dispose();
      node.remove();
    };
  }, [source, read]);
  return element;
}
