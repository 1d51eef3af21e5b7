import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function MessengerPage() {
  return <RoutePlaceholder route="/messenger" />;
}
