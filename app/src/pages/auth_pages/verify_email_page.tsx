import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function VerifyEmailPage() {
  return <RoutePlaceholder route="/verify-email" />;
}
