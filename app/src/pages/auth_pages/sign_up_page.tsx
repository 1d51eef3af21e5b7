import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function SignUpPage() {
  return <RoutePlaceholder route="/sign-up" />;
}
