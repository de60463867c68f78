import { type ComponentType, lazy } from "react";
import { HomeBinding } from "../../ui/home/HomeBinding";
import { SplashBinding } from "../../ui/splash/SplashBinding";
import { AppView } from "./AppView";
import { LoginMiddleware } from "./LoginMiddleware";

// Each screen is its own chunk: the first route loads only what it shows.
let LoadedHomeView: ComponentType | undefined;
/** Loaded with the route's binding; the page is then drawn without suspending. */
const loadHomeView = () =>
  import("../../ui/home/HomeView").then((m) => {
    LoadedHomeView = m.default;
    return m;
  });
const HomeView = lazy(loadHomeView);
const PhoneView = lazy(() => import("../../ui/phone/PhoneView"));
const SplashView = lazy(() => import("../../ui/splash/SplashView"));
const LoginView = lazy(() => import("../../ui/login/LoginView"));
const AboutView = lazy(() => import("../../ui/about/AboutView"));
const OffView = lazy(() => import("../../ui/off/OffView"));
const FeedbackView = lazy(() => import("../../ui/feedback/FeedbackView"));
const TestView = lazy(() => import("../../ui/test/TestView"));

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
