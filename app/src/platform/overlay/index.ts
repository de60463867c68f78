export type { DialogHandle, DialogOptions, OverlayFacility, ToastOptions } from "./contract";
export { Overlay, overlay } from "./overlay";
export { OverlayHost } from "./OverlayHost";
