export { appUpdate } from "../install";
export type { AppUpdateFacility } from "./contract";
