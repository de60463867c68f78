import { AppClose } from "../../components/close/AppClose";
import { controllers } from "../../platform/controllers";
import { PlaceholderPage } from "../PlaceholderPage";
import { HomeLogic } from "./HomeLogic";

export function HomeView() {
  controllers.find(HomeLogic);
  return (
    <AppClose>
      <PlaceholderPage title="传统翻译 · 同声传译" />
    </AppClose>
  );
}

export default HomeView;
