import { type ReactNode, useEffect, useState } from "react";

/** The code of a page could not be fetched; the page's error boundary shows it with a retry. */
export class PageLoadError extends Error {
  constructor() {
    super("the page's code could not be loaded");
    this.name = "PageLoadError";
  }
}

/** How each binding's load ended, for pages drawn again after it did. */
const settled = new WeakMap<Promise<boolean>, boolean>();

/**
 * Draws nothing until its route's binding has run, then the page (built only then, so that it can
 * use the code that came with the binding); when that code failed to load, a PageLoadError, which
 * the page's boundary shows with a retry. It does not suspend: a suspended page is revealed only
 * after React's reveal delay, which held back the first paint of a route.
 */
export function BindingGate({
  loaded,
  page,
}: {
  loaded: Promise<boolean>;
  page: () => ReactNode;
}): ReactNode {
  const [ok, setOk] = useState(() => settled.get(loaded));
  useEffect(() => {
    let live = true;
    void loaded.then((value) => {
      settled.set(loaded, value);
      if (live) setOk(value);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  if (ok === false) throw new PageLoadError();
  return ok ? page() : null;
}
