import { ControllerBinding } from "../../platform/navigation";
import type { SplashLogic } from "./SplashLogic";

/** Built on first lookup, not again after disposal. */
export class SplashBinding extends ControllerBinding<SplashLogic> {
  constructor(alongside?: () => Promise<unknown>) {
    super(() => import("./SplashLogic").then((m) => m.SplashLogic), alongside);
  }
}
