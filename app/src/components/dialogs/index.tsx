import { lazy, Suspense } from "react";
import type { DialogViews } from "../../common/dialogs";
import { clauseDialog } from "./ClauseDialog";
import { logoffDialog } from "./LogoffDialog";
import { permissionBanner } from "./PermissionBanner";
import { permissionSettingDialog } from "./PermissionSettingDialog";
import { reportDialog } from "./ReportDialog";
import { updateDialog } from "./UpdateDialog";

// The agreement page (with the web page view) is fetched when it is first opened, not at start.
const LoginClause = lazy(() => import("../clause/LoginClause").then((m) => ({ default: m.LoginClause })));

function AgreementPage({ url }: { url: string }) {
  return (
    <Suspense fallback={null}>
      <LoginClause url={url} />
    </Suspense>
  );
}

/** Every dialog view by name, and the agreement page; start-up installs them. */
export const dialogViews = {
  dialogs: {
    report: reportDialog,
    clause: clauseDialog,
    logoff: logoffDialog,
    "permission-banner": permissionBanner,
    "permission-setting": permissionSettingDialog,
    update: updateDialog,
  },
  agreementPage: (url) => <AgreementPage url={url} />,
} satisfies DialogViews;
