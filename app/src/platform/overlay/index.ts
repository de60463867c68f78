export type { DialogHandle, DialogOptions, OverlayFacility, ToastOptions } from "./contract";
export { OverlayHost } from "./OverlayHost";
export { Overlay, overlay } from "./overlay";
