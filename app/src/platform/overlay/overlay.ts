/*
 * Keeps the open dialogs, the current toast and the current snack bar in three stores, which the
 * host component reads and draws. A dialog is appended to the list with its own close function,
 * and a tap outside, the back key, a removed page or the caller's handle all end in that function.
 * It takes the entry out of the list and settles the handle's promises. The last entry is the top
 * one. Toast and snack bar hold one item each, replaced by the next call or cleared by a timer.
 */
import type { ReactNode } from "react";
import { Store } from "../util/Store";
import type { DialogHandle, DialogOptions, OverlayFacility, ToastOptions } from "./contract";

export interface DialogEntry {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: Required<Pick<DialogOptions, "barrierDismissible" | "ignoreBack" | "barrierColor" | "alignment">> &
    Pick<DialogOptions, "label"> & { modal: boolean };
  /** The page that raised it; the dialog goes with that page. */
  owner: string | undefined;
  close: (result?: unknown) => void;
  /** Told by the host once the dialog is painted. */
  markShown: () => void;
}

export interface ToastEntry {
  id: number;
  content: ReactNode;
  options: ToastOptions;
}

export interface SnackEntry {
  id: number;
  text: string;
}

/**
 * One counter serves dialogs, toasts and snack bars. The host uses the ids as React keys, so a
 * repeated toast with the same text still mounts anew.
 */
let nextId = 1;

/** Dialogs, toasts and the snack bar above all pages. */
export class Overlay implements OverlayFacility {
  readonly dialogs = new Store<readonly DialogEntry[]>([]);
  readonly toast = new Store<ToastEntry | null>(null);
  readonly snack = new Store<SnackEntry | null>(null);
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  /** Which page is on top, told by the navigator. */
  currentPage: () => string | undefined = () => undefined;
  private hosts = 0;

  /** A host now draws the dialogs; the returned function detaches it. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      // The flag lets a detach function be called twice while lowering the count only once.
      if (attached) this.hosts--;
      attached = false;
    };
  }

  showDialog<R = unknown>(
    render: (close: (result?: R) => void) => ReactNode,
    options: DialogOptions = {},
  ): DialogHandle<R> {
    const id = nextId++;
    let settle!: (r: R | undefined) => void;
    const closed = new Promise<R | undefined>((resolve) => {
      settle = resolve;
    });
    let markShown!: () => void;
    const shown = new Promise<void>((resolve) => {
      markShown = resolve;
    });
    // Decided at the moment of the call: with no host attached nobody would report a paint, and a
    // caller awaiting `shown` would hang.
    if (this.hosts === 0) markShown();
    let done = false;
    const close = (result?: R) => {
      // The first close wins; a later one changes neither the list nor the result.
      if (done) return;
      done = true;
      // Removed by id, not by position, because a dialog beneath others can be closed too.
      this.dialogs.update((list) => list.filter((d) => d.id !== id));
      // Settles `shown` for a dialog closed before its first frame; after a paint this does
      // nothing.
      markShown();
      settle(result);
    };
    const entry: DialogEntry = {
      id,
      render: render as DialogEntry["render"],
      options: {
        barrierDismissible: options.barrierDismissible ?? true,
        ignoreBack: options.ignoreBack ?? false,
        barrierColor: options.barrierColor ?? "rgba(0, 0, 0, 0.54)",
        alignment: options.alignment ?? "center",
        label: options.label,
        modal: options.modal ?? true,
      },
      owner: this.currentPage(),
      close: close as DialogEntry["close"],
      markShown,
    };
    this.dialogs.update((list) => [...list, entry]);
    return { id, close, closed, shown };
  }

  dismiss(): void {
    const list = this.dialogs.get();
    list[list.length - 1]?.close();
  }

  closeAll(): void {
    // Closes from the top down over a copy, since `reverse` works in place and would reorder the
    // store's own array.
    for (const d of [...this.dialogs.get()].reverse()) d.close();
  }

  isDialogOpen(): boolean {
    return this.dialogs.get().length > 0;
  }

  /** The back key: true when a dialog took it (closed, or ignored by a modal one). */
  handleBack(): boolean {
    const list = this.dialogs.get();
    const top = list[list.length - 1];
    if (!top) return false;
    // With `ignoreBack` the key is still reported as taken, so the caller does not also leave the
    // page below.
    if (!top.options.ignoreBack) top.close();
    return true;
  }

  /** A page left the stack: its dialogs go with it. */
  pageRemoved(pageId: string): void {
    for (const d of [...this.dialogs.get()].reverse()) if (d.owner === pageId) d.close();
  }

  showToast(content: ReactNode, options: ToastOptions = {}): void {
    clearTimeout(this.toastTimer);
    const id = nextId++;
    this.toast.set({ id, content, options });
    this.toastTimer = setTimeout(() => {
      // Only the toast this timer was started for is cleared, never a newer one.
      if (this.toast.get()?.id === id) this.toast.set(null);
    }, options.duration ?? 3000);
  }

  showSnackBar(text: string, options: { duration?: number } = {}): void {
    clearTimeout(this.snackTimer);
    const id = nextId++;
    this.snack.set({ id, text });
    this.snackTimer = setTimeout(() => {
      if (this.snack.get()?.id === id) this.snack.set(null);
    }, options.duration ?? 2000);
  }

  /**
   * Dialogs are closed rather than dropped, so code awaiting `closed` continues with undefined.
   * Attached hosts and the id counter stay as they are.
   */
  reset(): void {
    this.closeAll();
    clearTimeout(this.toastTimer);
    clearTimeout(this.snackTimer);
    this.toast.set(null);
    this.snack.set(null);
  }
}

export const overlay = new Overlay();
