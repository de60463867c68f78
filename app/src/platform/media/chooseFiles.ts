export interface ChooseFilesOptions {
  accept: string;
  multiple?: boolean;
  /** "environment" asks a phone for its rear camera, "user" for the front one. */
  capture?: "environment" | "user";
}

/** How long after the page regains focus a choice may still arrive before it counts as cancelled. */
const FOCUS_GRACE_MS = 1000;

/**
 * Opens the system file chooser (or camera) and settles with the files in the order given,
 * or with none when the user cancels. Cancelling is seen by the input's "cancel" event and,
 * where a browser lacks it, by the page getting focus back without a choice.
 * Needs a user gesture shortly before; without one the browser would silently show nothing.
 */
export function chooseFiles(options: ChooseFilesOptions): Promise<File[]> {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) {
    return Promise.reject(new Error("the file chooser needs a user gesture"));
  }
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.position = "fixed";
    input.style.left = "-10000px";
    input.style.opacity = "0";
    input.setAttribute("aria-hidden", "true");
    input.tabIndex = -1;

    let settled = false;
    let away = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      window.removeEventListener("blur", onAway);
      window.removeEventListener("focus", onBack);
      document.removeEventListener("visibilitychange", onVisibility);
      input.remove();
      resolve(files);
    };
    const onAway = () => {
      away = true;
    };
    const onBack = () => {
      if (!away || settled) return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish([]), FOCUS_GRACE_MS);
    };
    const onVisibility = () => (document.visibilityState === "hidden" ? onAway() : onBack());

    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    window.addEventListener("blur", onAway);
    window.addEventListener("focus", onBack);
    document.addEventListener("visibilitychange", onVisibility);
    document.body.appendChild(input);
    input.click();
  });
}
