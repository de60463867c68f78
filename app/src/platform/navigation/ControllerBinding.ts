import type { Controller } from "../controllers/Controller";
import { controllers } from "../controllers/registry";
import type { Bindings } from "./contract";

/**
 * A route's binding whose controller's code loads with the route, not with the first bundle, and at
 * the same time as the page's own code (`alongside`), not before it. The controller is built on its
 * first lookup; with `recreate`, built again by a later lookup after its page went away.
 */
export class ControllerBinding<T extends Controller> implements Bindings {
  private type: (new () => T) | undefined;

  constructor(
    private readonly code: () => Promise<new () => T>,
    private readonly alongside: () => Promise<unknown> = () => Promise.resolve(),
    private readonly options: { recreate?: boolean } = {},
  ) {}

  async load(): Promise<void> {
    // A page whose code failed is the page's own failure (it offers a retry), not the binding's.
    const [type] = await Promise.all([this.type ? undefined : this.code(), this.alongside().catch(() => {})]);
    this.type ??= type;
  }

  dependencies(): void {
    const Type = this.type;
    if (!Type) throw new Error("a route's binding was used before its code loaded");
    controllers.lazyPut(Type, () => new Type(), this.options);
  }
}
