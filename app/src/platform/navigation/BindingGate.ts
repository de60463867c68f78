import { type ReactNode, use } from "react";

/** The code of a page could not be fetched; the page's error boundary shows it with a retry. */
export class PageLoadError extends Error {
  constructor() {
    super("the page's code could not be loaded");
    this.name = "PageLoadError";
  }
}

/** Holds a page back (suspends) until its route's binding has run; throws when its code failed to load. */
export function BindingGate({
  loaded,
  children,
}: {
  loaded: Promise<boolean>;
  children?: ReactNode;
}): ReactNode {
  if (!use(loaded)) throw new PageLoadError();
  return children;
}
