// Imported by the app's service worker ahead of its routes. A new start (a reload, a new tab) while a
// newer build waits: the waiting worker is asked to take over and the page is told to load again.
// Activation waits for the fetch that serves a navigation, so asked from the page during its own load
// it can stall for minutes; answering this navigation at once lets the next one reach the new worker.
// Asked at most once every few seconds, so a worker that cannot take over never keeps a page reloading.
(() => {
  const RETRY_AFTER_MS = 5000;
  // The service's own addresses are never the app's shell.
  const SERVICE_PATHS = /^\/(api|files|translation)(\/|$)/;
  let askedAt = Number.NEGATIVE_INFINITY;
  self.addEventListener("fetch", (event) => {
    const { request } = event;
    if (request.mode !== "navigate" || request.method !== "GET") return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin || SERVICE_PATHS.test(url.pathname)) return;
    const { waiting, active } = self.registration;
    if (!waiting || !active || Date.now() - askedAt < RETRY_AFTER_MS) return;
    askedAt = Date.now();
    waiting.postMessage({ type: "SKIP_WAITING" });
    event.respondWith(new Response("", { headers: { Refresh: "0", "Cache-Control": "no-store" } }));
    event.stopImmediatePropagation();
  });
})();
