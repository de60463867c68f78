import type { DialogViews } from "../../common/dialogs";
import { loadWebView } from "../../platform/webview";
import { clauseDialog } from "./ClauseDialog";
import { lazyDialog } from "./lazyDialog";
import { permissionBanner } from "./PermissionBanner";

// Shown as a screen opens (the first-run consent) or timed from the moment it is raised (the banner):
// their code comes with the first bundle. The others are fetched once the first screen has painted.
const report = lazyDialog<"report">(() => import("./ReportDialog").then((m) => m.ReportDialog), {
  barrierDismissible: false,
  ignoreBack: true,
});
const logoff = lazyDialog<"logoff">(() => import("./LogoffDialog").then((m) => m.LogoffDialog), {});
const permissionSetting = lazyDialog<"permission-setting">(
  () => import("./PermissionSettingDialog").then((m) => m.PermissionSettingDialog),
  { barrierDismissible: true },
);
const siteSettings = lazyDialog<"site-settings">(
  () => import("./SiteSettingsSheet").then((m) => m.SiteSettingsSheet),
  { barrierDismissible: true, alignment: "bottom" },
);
// A tap outside closes it, the back key does not.
const update = lazyDialog<"update">(() => import("./UpdateDialog").then((m) => m.UpdateDialogView), {
  barrierDismissible: true,
  ignoreBack: true,
});

const showLarge = lazyDialog<"show-large">(() => import("./ShowLargeDialog").then((m) => m.ShowLargeDialog), {
  barrierDismissible: true,
});
const historyDelete = lazyDialog<"history-delete">(
  () => import("./HistoryDeleteDialog").then((m) => m.HistoryDeleteDialog),
  { barrierDismissible: true },
);

/** Every dialog view by name, and the agreement page; start-up installs them. */
export const dialogViews = {
  dialogs: {
    report,
    clause: clauseDialog,
    logoff,
    "permission-banner": permissionBanner,
    "permission-setting": permissionSetting,
    "site-settings": siteSettings,
    update,
    "show-large": showLarge,
    "history-delete": historyDelete,
  },
  agreementPage: async () => {
    const [{ LoginClause }, webview] = await Promise.all([import("../clause/LoginClause"), loadWebView()]);
    return (url) => <LoginClause url={url} webview={webview} />;
  },
} satisfies DialogViews;

/** Fetches the code of every dialog that comes with its first showing. */
export function preloadDialogs(): Promise<void> {
  return Promise.all(
    [report, logoff, permissionSetting, siteSettings, update, showLarge, historyDelete].map((d) =>
      d.preload(),
    ),
  ).then(() => undefined);
}
