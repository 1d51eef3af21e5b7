import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function AddFriendsPage() {
  return <RoutePlaceholder route="/add-friends" />;
}
