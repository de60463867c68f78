import { ControllerBinding } from "../../platform/navigation";
import type { HomeLogic } from "./HomeLogic";

/** Built on first lookup; built again by a later lookup after disposal. */
export class HomeBinding extends ControllerBinding<HomeLogic> {
  constructor(alongside?: () => Promise<unknown>) {
    super(() => import("./HomeLogic").then((m) => m.HomeLogic), alongside, { recreate: true });
  }
}
