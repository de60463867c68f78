/** The application's name: the document's title, after the screen's name when it has one. */
export const APP_TITLE = "Yuvensa";

export function documentTitle(screen: string | undefined): string {
  return screen ? `${screen} - ${APP_TITLE}` : APP_TITLE;
}

/**
 * A page that comes on top names itself in the document's title and takes the focus, on its
 * first heading or else itself, so a screen reader starts there instead of at the body.
 */
export function showPage(page: HTMLElement, title: string | undefined, moveFocus: boolean): void {
  if (title !== undefined) document.title = documentTitle(title);
  if (!moveFocus) return;
  // A dialog open above keeps the focus it holds.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('[role="dialog"], [role="alertdialog"]')) return;
  if (active instanceof HTMLElement && active !== document.body && page.contains(active)) return;
  const target = page.querySelector<HTMLElement>("h1") ?? page;
  if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
}
