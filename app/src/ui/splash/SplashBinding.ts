import { controllers } from "../../platform/controllers";
import type { Bindings } from "../../platform/navigation";
import { SplashLogic } from "./SplashLogic";

/** Built on first lookup, not again after disposal. */
export class SplashBinding implements Bindings {
  dependencies(): void {
    controllers.lazyPut(SplashLogic, () => new SplashLogic());
  }
}
