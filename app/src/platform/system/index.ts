import type { SystemFacility } from "./contract";
import { webSystem } from "./web";

export type { SystemBarStyle, SystemFacility } from "./contract";

/** The one place that picks the system build; a native shell would swap it here. */
export const system: SystemFacility = webSystem;

export const pageOrigin = (): string => system.pageOrigin();
