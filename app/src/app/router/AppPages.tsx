import type { ComponentType } from "react";
import { lazyPage } from "../../platform/navigation";
import { HomeBinding } from "../../ui/home/HomeBinding";
import { SplashBinding } from "../../ui/splash/SplashBinding";
import { AppView } from "./AppView";
import { LoginMiddleware } from "./LoginMiddleware";

/**
 * A page whose code its route's binding loads (alongside the controller's): once loaded it is drawn
 * without suspending, since a suspended page appears only after React's reveal delay.
 */
function boundPage(load: () => Promise<{ default: ComponentType }>) {
  let Loaded: ComponentType | undefined;
  const loadPage = () =>
    load().then((m) => {
      Loaded = m.default;
      return m;
    });
  const Lazy = lazyPage(loadPage);
  return { load: loadPage, render: () => (Loaded ? <Loaded /> : <Lazy />) };
}
// Each screen is its own chunk: the first route loads only what it shows. A chunk that fails to
// load is fetched again when its page is retried.
const home = boundPage(() => import("../../ui/home/HomeView"));
const splash = boundPage(() => import("../../ui/splash/SplashView"));
const PhoneView = lazyPage(() => import("../../ui/phone/PhoneView"));
const LoginView = lazyPage(() => import("../../ui/login/LoginView"));
const AboutView = lazyPage(() => import("../../ui/about/AboutView"));
const OffView = lazyPage(() => import("../../ui/off/OffView"));
const FeedbackView = lazyPage(() => import("../../ui/feedback/FeedbackView"));
const TestView = lazyPage(() => import("../../ui/test/TestView"));
const HistoryView = lazyPage(() => import("../../ui/history/HistoryView"));
const PhrasebookView = lazyPage(() => import("../../ui/phrasebook/PhrasebookView"));

let table: readonly AppView[] | undefined;

export class AppPages {
  /** The route table, built on first use. */
  static get routes(): readonly AppView[] {
    table ??= [
      new AppView("/home", "首页", home.render, { binding: new HomeBinding(home.load) }),
      new AppView("/phone", "电话翻译", () => <PhoneView />),
      new AppView("/splash", "欢迎", splash.render, { binding: new SplashBinding(splash.load) }),
      new AppView("/login", "登录", () => <LoginView />, { middlewares: [new LoginMiddleware()] }),
      new AppView("/about", "关于", () => <AboutView />),
      new AppView("/off", "注销", () => <OffView />),
      new AppView("/feedback", "意见反馈", () => <FeedbackView />),
      new AppView("/test", "测试", () => <TestView />),
      new AppView("/history", "历史记录", () => <HistoryView />),
      new AppView("/phrasebook", "常用语", () => <PhrasebookView />),
    ];
    return table;
  }

  /** Routes no screen links to: a start at their address opens them above the first route. */
  static readonly deepLinks: readonly string[] = ["/phone", "/test"];
}
