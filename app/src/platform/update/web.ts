import { log } from "../log";
import type { AppUpdateFacility } from "./contract";

const WORKER_URL = "/sw.js";
/** Versions offered by the service that no build of this site provides. */
const UNREACHABLE_KEY = "yuvensa.unreachableVersion";

function worker(): ServiceWorkerContainer | undefined {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator
    ? navigator.serviceWorker
    : undefined;
}

/** Resolves once `candidate` has finished installing: true when it is ready to take over. */
function installed(candidate: ServiceWorker): Promise<boolean> {
  if (candidate.state === "installed" || candidate.state === "activated") return Promise.resolve(true);
  if (candidate.state === "redundant") return Promise.resolve(false);
  return new Promise((resolve) => {
    candidate.addEventListener("statechange", function listen() {
      if (candidate.state === "installing") return;
      candidate.removeEventListener("statechange", listen);
      resolve(candidate.state !== "redundant");
    });
  });
}

/** How long a start waits for a waiting worker to take over before it runs the build it has. */
const SWITCH_WAIT_MS = 10_000;

/**
 * Lets the waiting worker take over and reloads once it has (the promise then never settles). If it
 * does not take over in time, the promise settles and the app runs as it is: never a blank start.
 */
function switchTo(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const reload = () => {
      if (done) return;
      done = true;
      location.reload();
    };
    container.addEventListener("controllerchange", reload, { once: true });
    // Activated (or replaced by a newer build) whether or not this page heard the controller change.
    waiting.addEventListener("statechange", () => {
      if (waiting.state === "activated" || waiting.state === "redundant") reload();
    });
    waiting.postMessage({ type: "SKIP_WAITING" });
    setTimeout(() => {
      if (done) return;
      done = true;
      resolve();
    }, SWITCH_WAIT_MS);
  });
}

async function registration(
  container: ServiceWorkerContainer,
): Promise<ServiceWorkerRegistration | undefined> {
  try {
    // The worker file itself is always asked for anew, so a deployment is seen at once.
    return await container.register(WORKER_URL, { scope: "/", updateViaCache: "none" });
  } catch (e) {
    log.debug("service worker not registered:", e);
    return undefined;
  }
}

function unreachable(): string | null {
  try {
    return localStorage.getItem(UNREACHABLE_KEY);
  } catch {
    return null;
  }
}

/** Set once the worker is registered: a browser without one (or refusing it) updates by the market path. */
let registered = false;

export const webAppUpdate = {
  get installsItself(): boolean {
    return registered;
  },

  async start() {
    const container = worker();
    if (!container) return;
    // What the browser already holds answers without the network; registering fetches the worker
    // file, which the first screen need not wait for.
    const known = await container.getRegistration("/").catch(() => undefined);
    if (known) registered = true;
    // A build fetched on an earlier visit waits: this start is the one that takes it up.
    if (known?.waiting && container.controller) await switchTo(container, known.waiting);
    void registration(container).then((reg) => {
      registered = reg !== undefined;
      if (!reg) return;
      // Looks for a deployment now and whenever the user comes back to a tab left open; what it finds
      // installs in the background and runs from the next start.
      const check = () => reg.update().catch((e: unknown) => log.debug("update check failed:", e));
      void check();
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void check();
      });
    });
  },

  async installNewest(offered: string) {
    const container = worker();
    const reg = container && (await registration(container));
    if (container && reg) {
      try {
        await reg.update();
      } catch (e) {
        log.debug("update check failed:", e);
      }
      const candidate = reg.installing ?? reg.waiting;
      if (candidate && (await installed(candidate))) {
        if (container.controller) await switchTo(container, candidate);
        // Not yet controlled (the first visit): the new worker serves the next load by itself.
        location.reload();
        return;
      }
    }
    try {
      localStorage.setItem(UNREACHABLE_KEY, offered);
    } catch {
      // Private mode without storage: the dialog may come again, nothing else changes.
    }
    location.reload();
  },

  isUnreachable: (offered: string) => unreachable() === offered,
} satisfies AppUpdateFacility;
