import { controllers } from "../../platform/controllers";
import { PlaceholderPage } from "../PlaceholderPage";
import { SplashLogic } from "./SplashLogic";

export function SplashView() {
  controllers.find(SplashLogic);
  return <PlaceholderPage title="欢迎使用 Yuvensa" />;
}

export default SplashView;
