import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function SignInPage(_props: { from?: string }) {
  return <RoutePlaceholder route="/sign-in" />;
}
