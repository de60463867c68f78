import { type ReactNode, use } from "react";

/** Holds a page back (suspends) until its route's binding has run; empty when its code failed to load. */
export function BindingGate({
  loaded,
  children,
}: {
  loaded: Promise<boolean>;
  children?: ReactNode;
}): ReactNode {
  return use(loaded) ? children : null;
}
