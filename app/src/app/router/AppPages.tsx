import type { ComponentType } from "react";
import { lazyPage } from "../../platform/navigation";
import { HomeBinding } from "../../ui/home/HomeBinding";
import { SplashBinding } from "../../ui/splash/SplashBinding";
import { AppView } from "./AppView";
import { LoginMiddleware } from "./LoginMiddleware";

// Each screen is its own chunk: the first route loads only what it shows. A chunk that fails to
// load is fetched again when its page is retried.
let LoadedHomeView: ComponentType | undefined;
/** Loaded with the route's binding; the page is then drawn without suspending. */
const loadHomeView = () =>
  import("../../ui/home/HomeView").then((m) => {
    LoadedHomeView = m.default;
    return m;
  });
const HomeView = lazyPage(loadHomeView);
const PhoneView = lazyPage(() => import("../../ui/phone/PhoneView"));
const SplashView = lazyPage(() => import("../../ui/splash/SplashView"));
const LoginView = lazyPage(() => import("../../ui/login/LoginView"));
const AboutView = lazyPage(() => import("../../ui/about/AboutView"));
const OffView = lazyPage(() => import("../../ui/off/OffView"));
const FeedbackView = lazyPage(() => import("../../ui/feedback/FeedbackView"));
const TestView = lazyPage(() => import("../../ui/test/TestView"));

let table: readonly AppView[] | undefined;

export class AppPages {
  /** The route table, built on first use. */
  static get routes(): readonly AppView[] {
    table ??= [
      new AppView("/home", () => (LoadedHomeView ? <LoadedHomeView /> : <HomeView />), {
        binding: new HomeBinding(loadHomeView),
      }),
      new AppView("/phone", () => <PhoneView />),
      new AppView("/splash", () => <SplashView />, { binding: new SplashBinding() }),
      new AppView("/login", () => <LoginView />, { middlewares: [new LoginMiddleware()] }),
      new AppView("/about", () => <AboutView />),
      new AppView("/off", () => <OffView />),
      new AppView("/feedback", () => <FeedbackView />),
      new AppView("/test", () => <TestView />),
    ];
    return table;
  }

  /** Routes no screen links to: a start at their address opens them above the first route. */
  static readonly deepLinks: readonly string[] = ["/phone", "/test"];
}
