// The browser build of the web view: an <iframe>, whose code is fetched with the first agreement
// page or once the first screen has painted.
export const webWebView = () => import("./iframe").then((m) => m.iframeWebView);
