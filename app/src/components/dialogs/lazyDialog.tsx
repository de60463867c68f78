import { useEffect } from "react";
import type { DialogArgs, DialogDefinition, DialogName } from "../../common/dialogs";
import { lazyView } from "../../platform/util/lazyView";

/** A dialog definition whose view's code is fetched ahead (`preload`) or with its first showing. */
export interface LazyDialog<N extends DialogName> extends DialogDefinition<N> {
  preload(): Promise<void>;
}

/** Stands in for a view whose code could not be fetched: its dialog closes. */
function Closing({ close }: { close: () => void }) {
  useEffect(() => close(), [close]);
  return null;
}

/**
 * A dialog whose view comes with its first showing, for dialogs no screen shows as it opens. Until
 * the code is here the dialog holds its place empty; if it cannot be fetched the dialog closes (the
 * next showing tries again).
 */
export function lazyDialog<N extends DialogName>(
  load: () => Promise<DialogDefinition<N>["View"]>,
  options: DialogDefinition<N>["options"],
): LazyDialog<N> {
  const { View, preload } = lazyView<DialogArgs[N] & { close: () => void }>(load, Closing);
  return { View, options, preload };
}
