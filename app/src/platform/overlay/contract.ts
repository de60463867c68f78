import type { ReactNode } from "react";

export interface DialogOptions {
  /** A tap on the dimmed barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The back key does nothing while this dialog is on top (default false: it closes it). */
  ignoreBack?: boolean;
  /** Barrier colour; "transparent" for a banner over an invisible mask. Default rgba(0,0,0,0.54). */
  barrierColor?: string;
  /** Where the content sits (default centre). */
  alignment?: "center" | "top" | "bottom";
  /** Test hook (`data-dialog`); the accessible name is the view's title (`useDialogTitleId`). */
  label?: string;
  /**
   * Default true. False for an overlay that only shows a state, such as the recording overlay of a
   * held take: it takes no focus and leaves the page live, so the key holding the take stays on its control.
   */
  modal?: boolean;
}

export interface DialogHandle<R = unknown> {
  readonly id: number;
  close(result?: R): void;
  /** Settles with the close result (undefined when dismissed). */
  readonly closed: Promise<R | undefined>;
  /**
   * Settles once the dialog is on screen (in the frame that paints it), or when it closes first;
   * at once where no host draws dialogs, since nothing would ever show it. A view whose code is
   * still being fetched paints empty first: what is timed from this must come with the first bundle.
   */
  readonly shown: Promise<void>;
}

export interface ToastOptions {
  /** Milliseconds on screen (default 3000). */
  duration?: number;
  /** Turned by 180 degrees for the person across the table. */
  rotated?: boolean;
  /** Own background instead of the standard dark one. */
  background?: string;
  radius?: number;
  /** Language of the text, where it is not the page's. */
  lang?: string;
}

export interface OverlayFacility {
  showDialog<R = unknown>(
    render: (close: (result?: R) => void) => ReactNode,
    options?: DialogOptions,
  ): DialogHandle<R>;
  /** Closes the top dialog. */
  dismiss(): void;
  closeAll(): void;
  isDialogOpen(): boolean;
  showToast(content: ReactNode, options?: ToastOptions): void;
  showSnackBar(text: string, options?: { duration?: number }): void;
}
