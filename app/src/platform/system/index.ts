export { pageOrigin, system } from "../install";
export type { SystemBarStyle, SystemFacility } from "./contract";
