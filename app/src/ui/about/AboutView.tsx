import { PlaceholderPage } from "../PlaceholderPage";

export function AboutView() {
  return <PlaceholderPage title="关于" />;
}

export default AboutView;
