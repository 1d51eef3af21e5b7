import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function NotificationsPage() {
  return <RoutePlaceholder route="/notifications" />;
}
