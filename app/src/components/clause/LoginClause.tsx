/*
 * Loads one web address in a platform web view and keeps the frame hidden until the load state
 * says it may show. The controller reports progress and finish to a LoginClauseState; the
 * component observes that state, so a change there swaps the progress bar for the page. Both
 * objects are made once per mount and ended together on unmount.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { WebViewController, WebViewFacility } from "../../platform/webview";
import { AppBarWidget } from "../bar/AppBarWidget";
import styles from "./LoginClause.module.css";
import { LoginClauseState } from "./LoginClauseState";

/**
 * Wires the controller's callbacks to the state before the request starts, so early progress
 * reports have a receiver.
 */
function makeController(webview: WebViewFacility, state: LoginClauseState, url: string): WebViewController {
  const controller = webview.createController();
  controller.setJavaScriptMode("unrestricted");
  controller.setBackgroundColor(0x00000000);
  controller.setNavigationDelegate({
    onProgress: (p) => state.onProgress(p),
    onPageFinished: () => state.onPageFinished(),
  });
  controller.loadRequest(url);
  return controller;
}

/** "用户规则中心": one agreement page in a web view, behind a progress bar until it has loaded. */
export const LoginClause = observer(function LoginClause({
  url,
  webview,
}: {
  /**
   * Read on the first render only: a changed url loads nothing until the component is mounted
   * anew.
   */
  url: string;
  webview: WebViewFacility;
}) {
  const [state] = useState(() => new LoginClauseState());
  const [controller] = useState(() => makeController(webview, state, url));
  // The state closes first, so a callback arriving while the controller is disposed changes
  // nothing and the pending show delay is cancelled.
  useEffect(
    () => () => {
      state.close();
      controller.dispose();
    },
    [state, controller],
  );
  const { loaded, progress } = state;
  return (
    <div className={styles.page} data-testid="login-clause" data-loaded-page={loaded ? "true" : "false"}>
      {AppBarWidget.appBar("用户规则中心")}
      <div className={styles.body}>
        {!loaded && progress !== undefined && (
          <div
            className={styles.progress}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
          >
            <div className={styles.bar} style={{ width: `${progress}%` }} />
          </div>
        )}
        {/* The frame must be in the page to load; it is shown once loaded. */}
        <webview.WebPageView
          controller={controller}
          title="用户规则中心"
          className={loaded ? styles.web : `${styles.web} ${styles.hidden}`}
        />
      </div>
    </div>
  );
});
