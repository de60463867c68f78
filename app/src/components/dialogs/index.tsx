import type { DialogViews } from "../../common/dialogs";
import { clauseDialog } from "./ClauseDialog";
import { logoffDialog } from "./LogoffDialog";
import { permissionBanner } from "./PermissionBanner";
import { permissionSettingDialog } from "./PermissionSettingDialog";
import { reportDialog } from "./ReportDialog";
import { siteSettingsSheet } from "./SiteSettingsSheet";
import { updateDialog } from "./UpdateDialog";

/** Every dialog view by name, and the agreement page; start-up installs them. */
export const dialogViews = {
  dialogs: {
    report: reportDialog,
    clause: clauseDialog,
    logoff: logoffDialog,
    "permission-banner": permissionBanner,
    "permission-setting": permissionSettingDialog,
    "site-settings": siteSettingsSheet,
    update: updateDialog,
  },
  agreementPage: async () => {
    const { LoginClause } = await import("../clause/LoginClause");
    return (url) => <LoginClause url={url} />;
  },
} satisfies DialogViews;
