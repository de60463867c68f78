export type { DialogHandle, DialogOptions, OverlayFacility, ToastOptions } from "./contract";
export { OverlayHost, useDialogTitleId } from "./OverlayHost";
export { Overlay, overlay } from "./overlay";
