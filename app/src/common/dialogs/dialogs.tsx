import type { ReactNode } from "react";
import type { SiteSettingsBrowser } from "../../platform/media";
import { navigation } from "../../platform/navigation";
import { type DialogHandle, type DialogOptions, overlay } from "../../platform/overlay";
import type { Language } from "../../platform/speech";
import { settings } from "../config/settings";

/**
 * Every dialog of the application by name, with what it is raised with. The name is the dialog's
 * `data-dialog` mark the end-to-end tests select it by; its title (`useDialogTitleId`) names it.
 */
export interface DialogArgs {
  /** The content report dialog; `rotated` turns it by 180 degrees, in English, for the reader across the table. */
  report: { rotated: boolean; onSubmit(description: string): void };
  /** The first-run consent dialog. */
  clause: { onLink(isPolicy: boolean): void; onCancel(): void; onAgree(): void };
  /** The account deletion confirmation. */
  logoff: { onConfirm(): void };
  /** The explanation at the top of the screen before the system asks for a permission. */
  "permission-banner": { reason: string; name: string };
  /** The go-to-settings dialog for a permanently denied permission. */
  "permission-setting": { reason: string; name: string; onSettings(): void };
  /** Where this browser keeps the site's permissions, since a page cannot open them. */
  "site-settings": { name: string; browser: SiteSettingsBrowser };
  /** The version update offer. */
  update: { title: string; notes: string; closeOnUpdate: boolean; onUpdate(): void };
  /**
   * A translation over the whole screen, as large as it fits, for showing to someone; with
   * `onReplay` and `onCopy` it offers reading it aloud and copying it.
   */
  "show-large": { text: string; lang: Language; onReplay?(): void; onCopy?(): void };
  /** The confirmation before a kept translation, or all of them, are deleted. */
  "history-delete": { all: boolean; onConfirm(): void };
}

export type DialogName = keyof DialogArgs;

/** One dialog: its view (given `close`) and how the overlay holds it. */
export interface DialogDefinition<N extends DialogName> {
  View: (props: DialogArgs[N] & { close: () => void }) => ReactNode;
  options: Omit<DialogOptions, "label">;
}

export type DialogDefinitions = { [N in DialogName]: DialogDefinition<N> };

/** What start-up hands over from the layers above: the dialog views and the agreement page. */
export interface DialogViews {
  dialogs: DialogDefinitions;
  /** Loads "用户规则中心", which shows one agreement page; its code comes with the first opening. */
  agreementPage: () => Promise<(url: string) => ReactNode>;
}

let views: DialogViews | undefined;

export function installDialogs(all: DialogViews): void {
  views = all;
}

function installed(): DialogViews {
  if (!views) throw new Error("dialogs are not installed");
  return views;
}

/** Address of the user agreement, or of the privacy policy when `isPolicy`. */
export function clauseUrl(isPolicy: boolean): string {
  return `${settings.webOrigin}/translation/${isPolicy ? "policy" : "user"}.html`;
}

/** Opens the agreement page for `url` above the current page; settles when it is closed. */
export async function openLoginClause(url: string): Promise<unknown> {
  const page = await installed().agreementPage();
  return navigation.pushPage(() => page(url));
}

/** Raises the named dialog; it belongs to the page on top. */
export function showDialog<N extends DialogName>(name: N, args: DialogArgs[N]): DialogHandle {
  const { View, options } = installed().dialogs[name] as DialogDefinition<N>;
  // The view is a component (it may hold state), so it is rendered as an element, not called.
  const Component = View as (props: { close: () => void }) => ReactNode;
  return overlay.showDialog((close) => <Component {...args} close={() => close()} />, {
    ...options,
    label: name,
  });
}
