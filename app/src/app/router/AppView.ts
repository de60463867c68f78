import type { ReactNode } from "react";
import type { Bindings, RouteDef, RouteGuard } from "../../platform/navigation";
import { CustomPageTransition } from "./CustomPageTransition";

const transition = new CustomPageTransition();

/** One named route: every route shares the fade transition and its 300 ms. */
export class AppView implements RouteDef {
  readonly transition = transition;
  readonly transitionDuration = 300;
  readonly binding?: Bindings;
  readonly middlewares?: readonly RouteGuard[];

  constructor(
    readonly name: string,
    /** The screen's name in the document's title. */
    readonly title: string,
    readonly page: () => ReactNode,
    options: { binding?: Bindings; middlewares?: readonly RouteGuard[] } = {},
  ) {
    if (options.binding) this.binding = options.binding;
    if (options.middlewares) this.middlewares = options.middlewares;
  }
}
