import { PlaceholderPage } from "../PlaceholderPage";

export function LoginView() {
  return <PlaceholderPage title="登录" />;
}

export default LoginView;
