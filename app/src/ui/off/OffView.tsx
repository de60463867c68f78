import { PlaceholderPage } from "../PlaceholderPage";

export function OffView() {
  return <PlaceholderPage title="注销" />;
}

export default OffView;
