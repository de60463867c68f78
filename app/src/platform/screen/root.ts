/** The element of the page the app is drawn into. */
export const appRootElement = (): HTMLElement | null => document.getElementById("root");
