import { controllers } from "../../platform/controllers";
import type { Bindings } from "../../platform/navigation";
import { HomeLogic } from "./HomeLogic";

/** Built on first lookup; built again by a later lookup after disposal. */
export class HomeBinding implements Bindings {
  dependencies(): void {
    controllers.lazyPut(HomeLogic, () => new HomeLogic(), { recreate: true });
  }
}
