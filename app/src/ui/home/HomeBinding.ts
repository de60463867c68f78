import { controllers } from "../../platform/controllers";
import type { Bindings } from "../../platform/navigation";
import type { HomeLogic } from "./HomeLogic";

/**
 * Built on first lookup; built again by a later lookup after disposal. The controller's code (the
 * streaming client, speech) loads with the route, not with the first bundle, and at the same time as
 * the page's own code (`alongside`), not before it.
 */
export class HomeBinding implements Bindings {
  private logic: typeof HomeLogic | undefined;

  constructor(private readonly alongside: () => Promise<unknown> = () => Promise.resolve()) {}

  async load(): Promise<void> {
    // A page whose code failed is the page's own failure (it offers a retry), not the binding's.
    const [module] = await Promise.all([
      this.logic ? undefined : import("./HomeLogic"),
      this.alongside().catch(() => {}),
    ]);
    this.logic ??= module?.HomeLogic;
  }

  dependencies(): void {
    const Logic = this.logic;
    if (!Logic) throw new Error("HomeBinding used before its code loaded");
    controllers.lazyPut(Logic, () => new Logic(), { recreate: true });
  }
}
