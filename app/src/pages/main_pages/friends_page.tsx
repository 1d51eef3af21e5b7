import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function FriendsPage() {
  return <RoutePlaceholder route="/friends" />;
}
