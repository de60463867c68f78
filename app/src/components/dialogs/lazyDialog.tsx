import { createElement, type ReactNode } from "react";
import type { DialogArgs, DialogDefinition, DialogName } from "../../common/dialogs";
import { log } from "../../platform/log";
import { LazyCode } from "../../platform/util/LazyCode";
import { useLazyCode } from "../../platform/util/useLazyCode";

type View<N extends DialogName> = DialogDefinition<N>["View"];

/** A dialog definition whose view's code is fetched ahead (`preload`) or with its first showing. */
export interface LazyDialog<N extends DialogName> extends DialogDefinition<N> {
  preload(): Promise<void>;
}

/**
 * A dialog whose view comes with its first showing, for dialogs no screen shows as it opens. Until
 * the code is here the dialog holds its place empty; if it cannot be fetched the dialog closes (the
 * next showing tries again).
 */
export function lazyDialog<N extends DialogName>(
  load: () => Promise<View<N>>,
  options: DialogDefinition<N>["options"],
): LazyDialog<N> {
  const code = new LazyCode(load);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per dialog at module level, as lazy() is
  function LazyDialogView(props: DialogArgs[N] & { close: () => void }) {
    const Loaded = useLazyCode(code, (error) => {
      log.debug("dialog could not be loaded:", error);
      props.close();
    });
    if (!Loaded) return null;
    // The view is a component (it may hold state), so it is rendered as an element, not called.
    const Component = Loaded as unknown as (p: object) => ReactNode;
    return createElement(Component, props as object);
  }
  return { View: LazyDialogView, options, preload: () => code.preload() };
}
