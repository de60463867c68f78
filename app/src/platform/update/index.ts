import type { AppUpdateFacility } from "./contract";
import { webAppUpdate } from "./web";

export type { AppUpdateFacility } from "./contract";

let current: AppUpdateFacility = webAppUpdate;

/** The build in use; tests put a fake in its place. */
export const appUpdate = {
  get facility(): AppUpdateFacility {
    return current;
  },
  use(facility: AppUpdateFacility): void {
    current = facility;
  },
};
