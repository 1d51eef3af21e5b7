import { RoutePlaceholder } from "../../widgets/helper_ui_widgets/route_placeholder";

export function ProfilePage() {
  return <RoutePlaceholder route="/profile" />;
}
