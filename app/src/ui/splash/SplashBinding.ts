import { controllers } from "../../platform/controllers";
import type { Bindings } from "../../platform/navigation";
import type { SplashLogic } from "./SplashLogic";

/**
 * Built on first lookup, not again after disposal. The controller's code loads with the route, at
 * the same time as the page's own (`alongside`), not with the first bundle.
 */
export class SplashBinding implements Bindings {
  private logic: typeof SplashLogic | undefined;

  constructor(private readonly alongside: () => Promise<unknown> = () => Promise.resolve()) {}

  async load(): Promise<void> {
    // A page whose code failed is the page's own failure (it offers a retry), not the binding's.
    const [module] = await Promise.all([
      this.logic ? undefined : import("./SplashLogic"),
      this.alongside().catch(() => {}),
    ]);
    this.logic ??= module?.SplashLogic;
  }

  dependencies(): void {
    const Logic = this.logic;
    if (!Logic) throw new Error("SplashBinding used before its code loaded");
    controllers.lazyPut(Logic, () => new Logic());
  }
}
