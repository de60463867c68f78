import { PlaceholderPage } from "../PlaceholderPage";

export function FeedbackView() {
  return <PlaceholderPage title="意见反馈" />;
}

export default FeedbackView;
