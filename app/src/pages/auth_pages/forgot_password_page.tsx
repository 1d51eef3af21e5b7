import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function ForgotPasswordPage() {
  return <RoutePlaceholder route="/forgot-password" />;
}
