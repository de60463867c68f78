import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { applyAppColors } from "../../common/config/AppColorsCss";
import { applyTheme, MaterialTheme, material3TextTheme } from "../../common/config/MaterialTheme";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { LoadFailedPage } from "../../components/page/LoadFailedPage";
import { controllers } from "../../platform/controllers";
import { BrowserHistory, NavigatorHost, navigation } from "../../platform/navigation";
import { OverlayHost, overlay } from "../../platform/overlay";
import { afterFirstScreen, installScreenAdaptation } from "../../platform/screen";
import { system } from "../../platform/system";
import { lazyView } from "../../platform/util/lazyView";
import { AppPages } from "../router/AppPages";

let started = false;

// Seen only once the app has closed itself: fetched after the first screen, not with it; a plain way
// to start again should its code not be had.
const closedPage = lazyView<{ onRestart: () => void }>(
  () => import("../../components/page/ClosedPage").then((m) => m.ClosedPage),
  ({ onRestart }) => (
    <button type="button" data-closed="true" onClick={onRestart}>
      重新打开
    </button>
  ),
);
afterFirstScreen(() => void closedPage.preload());
const Closed = closedPage.View;

/** The root view: theme, screen adaptation, pages and overlays. */
export function App() {
  const frame = useRef<HTMLDivElement>(null);
  const [closed, setClosed] = useState(system.isClosed());

  // The screen never dims while the app is in front.
  system.setKeepScreenOn(true);

  if (!started) {
    started = true;
    system.setTitle(App.title);
    navigation.configure({
      routes: AppPages.routes,
      history: new BrowserHistory(),
      deepLinks: AppPages.deepLinks,
      pageTransition: { kind: "slide" },
    });
    navigation.start(App.initRoute());
  }

  // Before the first paint: no frame is drawn without the theme's colours and the design scales.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const theme = new MaterialTheme(material3TextTheme);
    applyTheme(App.themeMode === "light" ? theme.light() : theme.dark(), el);
    applyAppColors(el);
    return installScreenAdaptation(el);
  }, []);

  useEffect(
    () =>
      system.onClosed(() => {
        // Nothing of this run survives: a reload is a fresh start.
        overlay.reset();
        navigation.clear();
        controllers.reset();
        setClosed(true);
      }),
    [],
  );

  if (closed) return <Closed onRestart={() => system.restart()} />;
  return (
    <div ref={frame} className="app-frame" lang="zh-CN">
      <NavigatorHost failedView={(retry) => <LoadFailedPage onRetry={retry} />} />
      <OverlayHost />
      {/* A browser tab cannot hold portrait: a phone turned sideways is asked to turn back. */}
      <div className="landscape-notice" role="alert" aria-live="polite">
        请将手机竖过来使用
      </div>
    </div>
  );
}

App.title = "Yuvensa";
/** The dark theme exists but is never chosen. */
App.themeMode = "light" as "light" | "dark";
/** The toolkit's own texts stay English whatever the device language; the app's texts are Chinese. */
App.supportedLocales = ["en-US"] as const;

/** The first route: home when a token is stored, else login (whose guard may send to onboarding). */
App.initRoute = (): string => (DatabaseUtil.getToken() !== "" ? "/home" : "/login");
