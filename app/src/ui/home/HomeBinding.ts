import { controllers } from "../../platform/controllers";
import type { Bindings } from "../../platform/navigation";
import type { HomeLogic } from "./HomeLogic";

/**
 * Built on first lookup; built again by a later lookup after disposal. The controller's code (the
 * REST and streaming clients, speech) loads with the route, not with the first bundle.
 */
export class HomeBinding implements Bindings {
  private logic: typeof HomeLogic | undefined;

  async load(): Promise<void> {
    this.logic ??= (await import("./HomeLogic")).HomeLogic;
  }

  dependencies(): void {
    const Logic = this.logic;
    if (!Logic) throw new Error("HomeBinding used before its code loaded");
    controllers.lazyPut(Logic, () => new Logic(), { recreate: true });
  }
}
